/**
 * The app's private documents directory. On the web it is the Origin Private File System;
 * paths are relative, with "/" between folders ("reports/report_12.txt").
 */
export interface DocumentsDirectory {
  exists(path: string): Promise<boolean>;
  /** Streams `body` into the file, replacing it only once the whole stream was written. */
  writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void>;
  /** The file as a File (a handle on disk, not its bytes in memory). */
  readFile(path: string): Promise<File>;
  delete(path: string): Promise<void>;
  /** Names of the files (not folders) right inside `folder` ("" is the top); none when it is missing. */
  list(folder: string): Promise<string[]>;
}

/** The folders of a path to a folder, "" being the top; ".." is refused. */
export function folderParts(folder: string): string[] {
  const parts = folder.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`bad document folder ${folder}`);
  return parts;
}

/** Where an order's data file lives, as the device service writes it. */
export { DATA_FILE_FOLDER, dataFilePath } from 'data-file';

/** Whether a file of the data-file folder is a night's data file. */
export function isDataFileName(name: string): boolean {
  return /^report_\d+\.txt$/.test(name);
}

/** Where a downloaded report is kept. */
export function reportFilePath(id: number | string): string {
  return `${id}report.pdf`;
}

/** A downloaded report at the top of the directory, or the swap file of one being written. */
export function isReportFileName(name: string): boolean {
  return /^\d+report\.(pdf|edf)(\.part)?$/.test(name);
}

/** Where a report's night, downloaded as EDF+ for export, is kept. */
export function rawDataFilePath(id: number | string): string {
  return `${id}report.edf`;
}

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

class OpfsDocuments implements DocumentsDirectory {
  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch {
      return false;
    }
  }

  async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // createWritable writes into a swap file that replaces the old content only on close, so an
    // interrupted download never leaves half a report under the real name.
    const writable = await handle.createWritable();
    try {
      await body.pipeTo(writable);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async delete(path: string): Promise<void> {
    const { dir, name } = await this.parent(path, false);
    await dir.removeEntry(name);
  }

  async list(folder: string): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of folderParts(folder)) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    // The typings of this lib version lack the directory's async iteration.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const handle of entries) if (handle.kind === 'file') names.push(handle.name);
    return names;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.parent(path, create);
    return dir.getFileHandle(name, { create });
  }

  private async parent(
    path: string,
    create: boolean,
  ): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split('/').filter((p) => p !== '' && p !== '.');
    if (parts.length === 0 || parts.includes('..')) throw new Error(`bad document path ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const folder of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(folder, { create });
    return { dir, name: parts[parts.length - 1] };
  }
}

/** Keeps files in memory: for unit tests of the pieces that use the directory. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Blob>();
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void> {
    const blob = await new Response(body).blob();
    this.files.set(path, blob);
  }
  async readFile(path: string): Promise<File> {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`no file ${path}`);
    return new File([blob], path.split('/').pop() ?? path);
  }
  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
  async list(folder: string): Promise<string[]> {
    const prefix = folderParts(folder)
      .map((p) => `${p}/`)
      .join('');
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }
}

function folderParts(folder: string): string[] {
  const parts = folder.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.includes('..')) throw new Error(`bad document folder ${folder}`);
  return parts;
}

let current: DocumentsDirectory | undefined;

export function documentsDirectory(): DocumentsDirectory {
  current ??= new OpfsDocuments();
  return current;
}

export function installDocumentsDirectory(documents: DocumentsDirectory): void {
  current = documents;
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

/**
 * Where a device service keeps what must outlive the page: its own saved state and the nights'
 * data files in the app's documents directory.
 */
export interface StateStore {
  load(): Promise<string | null>;
  save(json: string): Promise<void>;
}

/** The data files as the service writes them. */
export interface NightFiles {
  /** Appends text to the file, creating it and its folders when missing; durable on return. */
  append(path: string, text: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** The data files where the service can also measure and cut them (the demo's worker). */
export interface FileStore extends NightFiles {
  /** Byte length of the file, or null when it does not exist. */
  size(path: string): Promise<number | null>;
  /** Cuts the file to `bytes` (used to drop lines written after the last saved state). */
  truncate(path: string, bytes: number): Promise<void>;
}

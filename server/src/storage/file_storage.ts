import type { Readable, Writable } from 'node:stream';

/**
 * A file being written: nothing under its key changes until `commit`, so a write that breaks
 * off half-way (lost connection, full disk, refused content) leaves the previous file intact.
 */
export interface StagedFile {
  readonly stream: Writable;
  /** A local path of the staged bytes, for checking them before they are committed. */
  readonly stagedPath: string;
  /**
   * Gets the written bytes where the commit needs them (on the disk, in the bucket), so that
   * this can go on beside other work and the commit itself is quick; `commit` does it anyway.
   */
  prepare(): Promise<void>;
  /** Makes the staged bytes the file of the key, all at once. */
  commit(): Promise<void>;
  /** Throws the staged bytes away. Safe to call after a failed or finished commit. */
  abort(): Promise<void>;
}

/** Where uploaded data files and generated reports live (a local folder now, object storage later). */
export interface FileStorage {
  stage(key: string): Promise<StagedFile>;
  /** The stored file, or null when there is none. */
  open(key: string): Promise<{ stream: Readable; size: number } | null>;
  exists(key: string): Promise<boolean>;
  /**
   * Where the stored file of `key` lies on this machine, for a reader that reads it in place
   * (the night thread, with a buffer of its own); null where files are kept elsewhere.
   */
  localPath(key: string): string | null;
  remove(key: string): Promise<void>;
  /** Drops staged files left by writes that never ended (a crash mid-upload) before `beforeMs`. */
  dropStaleStaging(beforeMs: number): Promise<number>;
}

/** Keys are relative paths of lower-case names: "uploads/order-12.txt". */
export function checkKey(key: string): string {
  if (
    !/^[a-z0-9_-]+(\/[a-z0-9_.-]+)*$/.test(key) ||
    key.split('/').some((p) => p.startsWith('.'))
  ) {
    throw new Error(`invalid storage key: ${key}`);
  }
  return key;
}

/*
 * Stores each file as a Blob in a map keyed by its full path; folders exist only as prefixes of
 * those keys.
 */
import { folderParts, type DocumentsDirectory } from './definitions';

/** Keeps files in memory: for unit tests of the pieces that use the directory. */
export class MemoryDocuments implements DocumentsDirectory {
  readonly files = new Map<string, Blob>();
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async writeStream(path: string, body: ReadableStream<Uint8Array>): Promise<void> {
    // The stream is read to its end before the map changes, so a failing one leaves the old
    // content in place.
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
    // "reports" gives the prefix "reports/", and "" gives an empty one that matches top-level
    // files.
    const prefix = folderParts(folder)
      .map((p) => `${p}/`)
      .join('');
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }
}

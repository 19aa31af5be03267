import { folderParts, type DocumentsDirectory } from './definitions';

/** The web's documents directory: the Origin Private File System. */
export class OpfsDocuments implements DocumentsDirectory {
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

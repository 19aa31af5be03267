/*
 * Appends text to files in a directory tree the browser keeps, and measures, cuts or deletes them,
 * addressed by slash-separated paths. A path is split into directory names and a file name, and
 * the directories are walked from the root again on each call. Changes to content go through a
 * short-lived access handle, while the size is read without one. Only appending creates what is
 * missing; the other operations take a missing file or directory as nothing to do, or as a null
 * size.
 */
import type { FileStore } from './storage';

/**
 * The documents directory on the web: the Origin Private File System, written through a
 * synchronous access handle (available in workers only). A handle is held only for the moment
 * of one write, so the page can read or upload the file between chunks.
 */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

const encoder = new TextEncoder();

export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async append(path: string, text: string): Promise<void> {
    const file = await this.file(path, true);
    // With `create` set, `file` returns a handle or throws, so this check is there for the type.
    if (!file) return;
    await withAccess(file, (access) => {
      let bytes = encoder.encode(text);
      let at = access.getSize();
      while (bytes.length > 0) {
        // A write may take fewer bytes than it was given: if 6 of 10 go in at offset 100, the next
        // round writes the other 4 at 106.
        const written = access.write(bytes, { at });
        at += written;
        bytes = bytes.subarray(written);
      }
    });
  }

  async size(path: string): Promise<number | null> {
    const file = await this.file(path, false);
    return file ? (await file.getFile()).size : null;
  }

  async truncate(path: string, bytes: number): Promise<void> {
    const file = await this.file(path, false);
    if (file) await withAccess(file, (access) => access.truncate(bytes));
  }

  async remove(path: string): Promise<void> {
    const { dirs, name } = split(path);
    const dir = await this.dir(dirs, false);
    if (!dir) return;
    try {
      await dir.removeEntry(name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  private async file(path: string, create: boolean): Promise<SyncCapableHandle | null> {
    const { dirs, name } = split(path);
    const dir = await this.dir(dirs, create);
    if (!dir) return null;
    try {
      return (await dir.getFileHandle(name, { create })) as SyncCapableHandle;
    } catch (err) {
      if (!create && isNotFound(err)) return null;
      throw err;
    }
  }

  private async dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this.root();
    for (const name of names) {
      try {
        dir = await dir.getDirectoryHandle(name, { create });
      } catch (err) {
        if (!create && isNotFound(err)) return null;
        throw err;
      }
    }
    return dir;
  }
}

async function withAccess(
  file: SyncCapableHandle,
  use: (access: SyncAccessHandle) => void,
): Promise<void> {
  const access = await file.createSyncAccessHandle();
  try {
    use(access);
    access.flush();
  } finally {
    // An open access handle locks the file, so it must be closed even when `use` throws, or the
    // next append could not open one.
    access.close();
  }
}

function split(path: string): { dirs: string[]; name: string } {
  // Empty parts are dropped, so `/a//b.txt` gives the directory `a` and the name `b.txt`; an empty
  // path leaves no name and throws.
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name || parts.some((p) => p === '.' || p === '..')) throw new Error(`bad path ${path}`);
  return { dirs: parts, name };
}

/**
 * An entry of the other kind, such as a directory where a file is wanted, counts as missing too.
 */
function isNotFound(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

/**
 * The documents directory on the web: the Origin Private File System, written through a
 * synchronous access handle where there is one (in workers). An append then writes only its own
 * bytes; a page has only writable streams, which copy the whole file first. A handle is held
 * only for the moment of one write, so the page can read or upload the file between chunks.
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

function hasSyncAccess(file: FileSystemFileHandle): file is SyncCapableHandle {
  return typeof (file as Partial<SyncCapableHandle>).createSyncAccessHandle === 'function';
}

const encoder = new TextEncoder();

export class OpfsFileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
  ) {}

  async append(path: string, text: string): Promise<void> {
    const file = await this.file(path, true);
    if (!file) return;
    if (!hasSyncAccess(file)) return appendByStream(file, text);
    await withAccess(file, (access) => {
      let bytes = encoder.encode(text);
      let at = access.getSize();
      while (bytes.length > 0) {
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
    if (!file) return;
    if (!hasSyncAccess(file)) throw new Error('a file is cut back only in a worker');
    await withAccess(file, (access) => access.truncate(bytes));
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

  private async file(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
    const { dirs, name } = split(path);
    const dir = await this.dir(dirs, create);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(name, { create });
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

async function appendByStream(file: FileSystemFileHandle, text: string): Promise<void> {
  const size = (await file.getFile()).size;
  const writable = await file.createWritable({ keepExistingData: true });
  await writable.seek(size);
  await writable.write(text);
  await writable.close();
}

/** Tries to take the file's lock for this long before giving up. */
const LOCK_WAIT_MS = 3000;
const LOCK_RETRY_MS = 50;

async function withAccess(
  file: SyncCapableHandle,
  write: (access: SyncAccessHandle) => void,
): Promise<void> {
  const access = await openAccess(file);
  try {
    write(access);
    access.flush();
  } finally {
    access.close();
  }
}

/**
 * The lock is exclusive: right after a reload the worker of the old page may still hold it for
 * a moment.
 */
async function openAccess(file: SyncCapableHandle): Promise<SyncAccessHandle> {
  for (let waited = 0; ; waited += LOCK_RETRY_MS) {
    try {
      return await file.createSyncAccessHandle();
    } catch (err) {
      const locked = err instanceof DOMException && err.name === 'NoModificationAllowedError';
      if (!locked || waited >= LOCK_WAIT_MS) throw err;
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }
}

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!name || parts.some((p) => p === '.' || p === '..')) throw new Error(`bad path ${path}`);
  return { dirs: parts, name };
}

function isNotFound(err: unknown): boolean {
  return (
    err instanceof DOMException &&
    (err.name === 'NotFoundError' || err.name === 'TypeMismatchError')
  );
}

import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { dirname, join } from 'node:path';
import { checkKey, type FileStorage, type StagedFile } from './file_storage.js';
import { flushingAsItGrows } from './flushing_writes.js';

/** Flushes a file or folder to the disk, so that a power cut cannot undo a commit. */
async function syncPath(path: string, flags: 'r' | 'r+'): Promise<void> {
  const handle = await open(path, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(path: string): Promise<void> {
  // Some file systems refuse fsync on a folder; the rename itself is still atomic there.
  await syncPath(path, 'r').catch(() => undefined);
}

/**
 * Files in a local folder. Staged files are written to `.staging` inside the same folder, so
 * that the commit is a rename on one file system: atomic, never a half-written file.
 */
export function localStorage(root: string): FileStorage {
  const staging = join(root, '.staging');
  const pathOf = (key: string): string => join(root, checkKey(key));

  return {
    async stage(key) {
      const target = pathOf(key);
      await mkdir(staging, { recursive: true });
      await mkdir(dirname(target), { recursive: true });
      const stagedPath = join(staging, `${randomBytes(12).toString('hex')}.part`);
      const stream = createWriteStream(stagedPath, { flags: 'wx', fs: flushingAsItGrows() });
      let settled = false;
      let prepared: Promise<void> | null = null;
      const staged: StagedFile = {
        stream,
        stagedPath,
        prepare() {
          prepared ??= (async () => {
            if (!stream.writableFinished) {
              if (!stream.writableEnded) stream.end();
              await finished(stream);
            }
            await syncPath(stagedPath, 'r+');
          })();
          return prepared;
        },
        async commit() {
          await staged.prepare();
          // The file replaced keeps a name in the staging folder until the new one is in place:
          // freeing its blocks is then no part of the flush that makes the rename durable (more
          // than a millisecond for a night here), and it goes after. One left by a stop is swept
          // with the stale staged files.
          const replaced = join(staging, `${randomBytes(12).toString('hex')}.replaced`);
          const kept = await link(target, replaced).then(
            () => true,
            () => false,
          );
          await rename(stagedPath, target);
          settled = true;
          await syncFolder(dirname(target));
          if (kept) void rm(replaced, { force: true }).catch(() => undefined);
        },
        async abort() {
          if (settled) return;
          settled = true;
          if (!stream.destroyed) stream.destroy();
          await finished(stream).catch(() => undefined);
          await rm(stagedPath, { force: true });
        },
      };
      return staged;
    },

    async open(key) {
      // Size and bytes come from one open file, so a commit that replaces the file meanwhile
      // cannot make them disagree.
      const handle = await open(pathOf(key), 'r').catch(() => null);
      if (!handle) return null;
      const info = await handle.stat();
      if (!info.isFile()) {
        await handle.close();
        return null;
      }
      return { stream: handle.createReadStream(), size: info.size };
    },

    async exists(key) {
      const info = await stat(pathOf(key)).catch(() => null);
      return Boolean(info?.isFile());
    },
    localPath: pathOf,

    async remove(key) {
      await rm(pathOf(key), { force: true });
    },

    async dropStaleStaging(beforeMs) {
      const names = await readdir(staging).catch(() => [] as string[]);
      let dropped = 0;
      for (const name of names) {
        const path = join(staging, name);
        const info = await stat(path).catch(() => null);
        if (info && info.mtimeMs < beforeMs) {
          await rm(path, { force: true });
          dropped++;
        }
      }
      return dropped;
    },
  };
}

/*
 * Runs the local folder storage against a real temporary folder, checking both what it answers and
 * what is left on the disk. The tests follow a staged file through commit, replacement, abort and
 * the sweep of stale files, and try keys that must be refused.
 */
import { mkdtemp, readFile, readdir, rm, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_EVERY_BYTES } from './flushing_writes.js';
import { localStorage } from './local_storage.js';

describe('local file storage', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'nz-storage-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('shows a new file only once it is committed, and an aborted one never', async () => {
    const storage = localStorage(root);
    const first = await storage.stage('uploads/order-1.txt');
    // The stream is left open on purpose: `commit` ends it and waits for its bytes.
    first.stream.write('complete night\n');
    expect(await storage.exists('uploads/order-1.txt')).toBe(false);
    await first.commit();

    const second = await storage.stage('uploads/order-1.txt');
    second.stream.write('half a ni');
    await second.abort();
    expect(await readFile(join(root, 'uploads/order-1.txt'), 'utf8')).toBe('complete night\n');
    expect(await readdir(join(root, '.staging'))).toEqual([]);
  });

  it('writes a file of many flushes whole, replaces the earlier one, and keeps nothing of it', async () => {
    const storage = localStorage(root);
    const earlier = await storage.stage('uploads/order-4.txt');
    earlier.stream.end('earlier night\n');
    await earlier.commit();
    // Three flush thresholds and a remainder, 3,158,073 bytes, so flushes start while writes are
    // still arriving.
    const bytes = Buffer.alloc(3 * FLUSH_EVERY_BYTES + 12_345);
    // The shifted term sets neighbouring 512-byte blocks apart: byte 0 is 0 and byte 512 is 1,
    // where `i * 7` alone would repeat.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 9)) & 0xff;
    const later = await storage.stage('uploads/order-4.txt');
    // Chunks of many sizes, as the upload hands them over, some gathered into one write.
    let writes = 0;
    // Sizes run 1, 10, 73, 514, 3601, 25210, 26472 and on; `subarray` cuts the last chunk at the
    // end.
    for (let at = 0, size = 1; at < bytes.length; at += size, size = (size * 7 + 3) % 150_001) {
      if (writes++ % 8 === 0) later.stream.cork();
      later.stream.write(bytes.subarray(at, at + size));
      if (writes % 8 === 0) later.stream.uncork();
    }
    // Releases a group of fewer than eight that the loop ended in.
    later.stream.uncork();
    await later.commit();
    expect((await readFile(join(root, 'uploads/order-4.txt'))).equals(bytes)).toBe(true);
    // `commit` does not wait for the replaced file's removal, so the folder may empty a little
    // later.
    await vi.waitFor(async () => expect(await readdir(join(root, '.staging'))).toEqual([]));
  });

  it('refuses keys that could leave its folder', async () => {
    const storage = localStorage(root);
    // 'a/../../x' and 'a/.hidden' pass the key pattern and are caught by the separate check for
    // parts starting with a dot.
    for (const key of ['../x', 'a/../../x', '/etc/passwd', 'A/B', 'a/.hidden']) {
      await expect(storage.stage(key)).rejects.toThrow('invalid storage key');
    }
    expect(await storage.open('reports/none.pdf')).toBeNull();
  });

  it('drops staged files of writes a crash left behind, and only those', async () => {
    const storage = localStorage(root);
    const stale = await storage.stage('uploads/order-2.txt');
    stale.stream.end('cut off by a crash');
    // A write landing after `utimes` would make the file look new again.
    await new Promise((resolve) => stale.stream.once('finish', resolve));
    const dayAgo = new Date(Date.now() - 25 * 3600_000);
    await utimes(stale.stagedPath, dayAgo, dayAgo);
    const live = await storage.stage('uploads/order-3.txt');
    live.stream.write('still arriving');
    // The stale file is 25 hours old against a limit of 24; the live one is seconds old.
    expect(await storage.dropStaleStaging(Date.now() - 24 * 3600_000)).toBe(1);
    await live.commit();
    expect(await storage.exists('uploads/order-3.txt')).toBe(true);
  });
});

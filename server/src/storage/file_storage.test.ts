/*
 * Runs one set of tests against a local folder and an S3-compatible bucket, so that both keep the
 * same promise: staged bytes stay out of sight until `commit`, which then replaces the whole file.
 * The tests of a group share one store and write under different keys, but the counts of dropped
 * staged files hold only if earlier tests left nothing staged. A last group opens two storages on
 * one bucket to show that they see the same files.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalS3, type LocalS3 } from '../testing/s3_server.js';
import type { FileStorage, StagedFile } from './file_storage.js';
import { openFileStorage } from './index.js';

async function bytesOf(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Null when the key has no file. Otherwise each read also checks the announced size against the
 * bytes that really arrive.
 */
async function read(storage: FileStorage, key: string): Promise<Buffer | null> {
  const file = await storage.open(key);
  if (!file) return null;
  const bytes = await bytesOf(file.stream);
  expect(file.size).toBe(bytes.length);
  return bytes;
}

/**
 * Resolves on the callback of `end`. For the bucket that comes only after the staged object is
 * stored, since the stream's `final` waits for the upload.
 */
async function writeAll(staged: StagedFile, bytes: Buffer): Promise<void> {
  await new Promise<void>((resolve, reject) =>
    staged.stream.end(bytes, (error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

let s3: LocalS3;
let dataDir: string;
beforeAll(async () => {
  s3 = await startLocalS3();
  dataDir = await mkdtemp(join(tmpdir(), 'nz-stores-'));
});
afterAll(async () => {
  await s3?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Functions rather than open stores, because `describe.each` reads this table before `beforeAll`
 * has set `dataDir` and `s3`.
 */
const stores: [string, () => Promise<FileStorage>][] = [
  ['a local folder', () => openFileStorage(join(dataDir, 'local'), { kind: 'local' })],
  [
    'an S3-compatible bucket',
    () => openFileStorage(join(dataDir, 's3'), { kind: 's3', ...s3.settings('nz-files') }),
  ],
];

describe.each(stores)('file storage in %s', (_name, openStore) => {
  let storage: FileStorage;
  beforeAll(async () => {
    storage = await openStore();
  });

  it('shows a file only once committed; an aborted or broken write leaves the earlier one', async () => {
    const key = 'uploads/order-1.txt';
    const first = await storage.stage(key);
    await writeAll(first, Buffer.from('complete night\n'));
    expect(await readFile(first.stagedPath, 'utf8')).toBe('complete night\n');
    expect(await storage.exists(key)).toBe(false);
    await first.commit();
    // An abort after a finished commit must change nothing: `settled` is already true, so it
    // returns at once.
    await first.abort();
    expect((await read(storage, key))?.toString()).toBe('complete night\n');

    const aborted = await storage.stage(key);
    aborted.stream.write('half a ni');
    await aborted.abort();
    const broken = await storage.stage(key);
    // Destroying a stream with an error emits 'error', which would be thrown as uncaught without a
    // listener.
    broken.stream.on('error', () => undefined);
    broken.stream.write('cut off');
    broken.stream.destroy(new Error('connection lost'));
    await broken.abort();
    expect((await read(storage, key))?.toString()).toBe('complete night\n');
    // The cut-off lies a minute ahead, so even a file staged just now would count; 0 means the
    // commit and both aborts cleaned up.
    expect(await storage.dropStaleStaging(Date.now() + 60_000)).toBe(0);
  });

  it('replaces a file whole, in parts larger than one upload part', async () => {
    const key = 'reports/order-2.pdf';
    // 9,437,201 bytes against a part size of 8,388,608: the bucket upload needs a second part, of
    // 1,048,593 bytes.
    const large = randomBytes(9 * 1024 * 1024 + 17);
    const staged = await storage.stage(key);
    for (let at = 0; at < large.length; at += 64 * 1024) {
      if (!staged.stream.write(large.subarray(at, at + 64 * 1024))) {
        await new Promise((resolve) => staged.stream.once('drain', resolve));
      }
    }
    // The stream has not been ended here; `commit` goes through `prepare`, which ends it and waits
    // for the last bytes.
    await staged.commit();
    expect((await read(storage, key))?.equals(large)).toBe(true);

    // A shorter file over a longer one: any tail left of the old content would show in the
    // comparison.
    const smaller = await storage.stage(key);
    await writeAll(smaller, Buffer.from('%PDF-1.7 short'));
    await smaller.commit();
    expect((await read(storage, key))?.toString()).toBe('%PDF-1.7 short');
  });

  it('erases a file, and answers for a missing one without error', async () => {
    const key = 'uploads/order-3.txt';
    const staged = await storage.stage(key);
    await writeAll(staged, Buffer.from('night'));
    await staged.commit();
    expect(await storage.exists(key)).toBe(true);
    await storage.remove(key);
    // Removing a key that is already gone must resolve too.
    await storage.remove(key);
    expect(await storage.exists(key)).toBe(false);
    expect(await storage.open(key)).toBeNull();
  });

  it('refuses keys that could leave its place or reach its staged files', async () => {
    // 'a/../../x' and 'a/.hidden' match the key pattern, as later segments may contain dots; only
    // the check for a leading dot refuses them.
    for (const key of ['../x', 'a/../../x', '/etc/passwd', 'A/B', 'a/.hidden', '.staging/x']) {
      await expect(storage.stage(key)).rejects.toThrow('invalid storage key');
      await expect(storage.open(key)).rejects.toThrow('invalid storage key');
    }
  });

  it('drops staged files that were never committed before the cut-off, and no later ones', async () => {
    const left = await storage.stage('uploads/order-4.txt');
    await writeAll(left, Buffer.from('cut off by a crash'));
    expect(await storage.dropStaleStaging(Date.now() - 3600_000)).toBe(0);
    // In the bucket store this write left both an object and a local file; they share one name, so
    // they count as 1.
    expect(await storage.dropStaleStaging(Date.now() + 60_000)).toBe(1);
    expect(await storage.dropStaleStaging(Date.now() + 60_000)).toBe(0);
    expect(await storage.exists('uploads/order-4.txt')).toBe(false);
  });
});

describe('two instances on one bucket', () => {
  it('read and erase each other’s files, the bucket being there already for the second', async () => {
    const settings = { kind: 's3' as const, ...s3.settings('nz-shared') };
    const first = await openFileStorage(join(dataDir, 'first'), settings);
    // Each instance has its own folder for staging, so what `second` reads can only have come
    // through the bucket.
    const second = await openFileStorage(join(dataDir, 'second'), settings);
    const staged = await first.stage('reports/order-9.pdf');
    await writeAll(staged, Buffer.from('%PDF-1.7 made by the first'));
    await staged.commit();
    expect((await read(second, 'reports/order-9.pdf'))?.toString()).toBe(
      '%PDF-1.7 made by the first',
    );
    await second.remove('reports/order-9.pdf');
    expect(await first.exists('reports/order-9.pdf')).toBe(false);
  });
});

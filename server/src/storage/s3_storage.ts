import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough, Writable, type Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import {
  CopyObjectCommand,
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { checkKey, type FileStorage, type StagedFile } from './file_storage.js';

/** An S3-compatible bucket; without credentials the SDK's own chain finds them (AWS_* settings). */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  /** Bucket in the path rather than the host name, as MinIO-like servers want it. */
  forcePathStyle: boolean;
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

/** No stored key can start with a dot, so staged objects never meet a file's key. */
const STAGING_PREFIX = '.staging/';
/** Parts held in memory at once per upload: partSize × queueSize, never the whole file. */
const PART_BYTES = 8 * 1024 * 1024;
const PARTS_IN_FLIGHT = 2;

const statusOf = (error: unknown): number | undefined =>
  (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

function isMissing(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return statusOf(error) === 404 || name === 'NoSuchKey' || name === 'NotFound';
}

async function writeChunk(target: Writable, chunk: Buffer): Promise<void> {
  if (target.destroyed) throw new Error('staged write target closed');
  if (target.write(chunk)) return;
  await new Promise<void>((resolve, reject) => {
    const cleanup = () => {
      target.off('drain', onDrain);
      target.off('close', onClose);
    };
    const onDrain = () => {
      cleanup();
      resolve();
    };
    const onClose = () => {
      cleanup();
      reject(new Error('staged write target closed'));
    };
    target.on('drain', onDrain);
    target.on('close', onClose);
  });
}

/**
 * Writes every chunk to both targets, at the pace of the slower one; finishes once both have
 * and `stored` has resolved.
 */
function tee(first: Writable, second: Writable, stored: Promise<unknown>): Writable {
  const both: Writable = new Writable({
    write(chunk: Buffer, _encoding, done) {
      Promise.all([writeChunk(first, chunk), writeChunk(second, chunk)]).then(() => done(), done);
    },
    final(done) {
      first.end();
      second.end();
      Promise.all([finished(first), finished(second, { readable: false }), stored]).then(
        () => done(),
        done,
      );
    },
    destroy(error, done) {
      first.destroy();
      second.destroy();
      done(error);
    },
  });
  // A target that fails (a full disk, or a late write after the end) fails the whole write,
  // never the process.
  for (const target of [first, second]) target.on('error', (error) => both.destroy(error));
  return both;
}

export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.credentials,
    // Many S3-compatible servers do not take the SDK's default streaming checksums.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
}

/** Creates the bucket unless it is there; instances starting together may race to it. */
async function ensureBucket(client: S3Client, bucket: string): Promise<void> {
  try {
    await client.send(new HeadBucketCommand({ Bucket: bucket }));
    return;
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } catch (error) {
    const name = (error as { name?: string } | null)?.name;
    if (name !== 'BucketAlreadyOwnedByYou' && name !== 'BucketAlreadyExists') throw error;
  }
}

/**
 * Files in an S3-compatible bucket. A staged file goes, while it arrives, both to a staged
 * object (uploaded in parts) and to a local file that the service checks; the commit copies
 * the staged object onto the key inside the store, which replaces an object all at once, so
 * a reader sees the earlier file or the complete new one, never a part.
 */
export async function s3Storage(settings: S3Settings, localStaging: string): Promise<FileStorage> {
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  await ensureBucket(client, Bucket);

  const deleteObject = (Key: string) => client.send(new DeleteObjectCommand({ Bucket, Key }));

  async function stagedObjects(): Promise<{ key: string; modifiedMs: number }[]> {
    const found: { key: string; modifiedMs: number }[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket, Prefix: STAGING_PREFIX, ContinuationToken }),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) found.push({ key: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken);
    return found;
  }

  return {
    async stage(key) {
      checkKey(key);
      await mkdir(localStaging, { recursive: true });
      const name = `${randomBytes(12).toString('hex')}.part`;
      const stagedPath = join(localStaging, name);
      const stagingKey = STAGING_PREFIX + name;
      const local = createWriteStream(stagedPath, { flags: 'wx' });
      const body = new PassThrough();
      const upload = new Upload({
        client,
        params: { Bucket, Key: stagingKey, Body: body },
        partSize: PART_BYTES,
        queueSize: PARTS_IN_FLIGHT,
      });
      const uploaded = upload.done();
      // The write ends once the staged object is stored, so an ended write is one on the store.
      const stream = tee(local, body, uploaded);
      // A store that fails mid-way must end the write, not leave it waiting for a reader.
      uploaded.catch((error: unknown) => stream.destroy(error as Error));
      let settled = false;
      let prepared: Promise<void> | null = null;
      const dropStaged = async () => {
        await deleteObject(stagingKey).catch(() => undefined);
        await rm(stagedPath, { force: true });
      };
      const staged: StagedFile = {
        stream,
        stagedPath,
        prepare() {
          prepared ??= (async () => {
            if (!stream.writableFinished) {
              if (!stream.writableEnded) stream.end();
              await finished(stream);
            }
            await uploaded;
          })();
          return prepared;
        },
        async commit() {
          await staged.prepare();
          await client.send(
            new CopyObjectCommand({ Bucket, Key: key, CopySource: `${Bucket}/${stagingKey}` }),
          );
          settled = true;
          await dropStaged();
        },
        async abort() {
          if (settled) return;
          settled = true;
          if (!stream.destroyed) stream.destroy();
          await upload.abort().catch(() => undefined);
          await uploaded.catch(() => undefined);
          await dropStaged();
        },
      };
      return staged;
    },

    async open(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checkKey(key) }));
        return { stream: answer.Body as Readable, size: answer.ContentLength ?? 0 };
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
    },

    localPath: () => null,
    async exists(key) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checkKey(key) }));
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    async remove(key) {
      await deleteObject(checkKey(key));
    },

    async dropStaleStaging(beforeMs) {
      const dropped = new Set<string>();
      for (const item of await stagedObjects()) {
        if (item.modifiedMs >= beforeMs) continue;
        await deleteObject(item.key);
        dropped.add(item.key.slice(STAGING_PREFIX.length));
      }
      for (const name of await readdir(localStaging).catch(() => [] as string[])) {
        const path = join(localStaging, name);
        const info = await stat(path).catch(() => null);
        if (info && info.mtimeMs < beforeMs) {
          await rm(path, { force: true });
          dropped.add(name);
        }
      }
      return dropped.size;
    },
  };
}

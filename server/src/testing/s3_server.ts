import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../storage/index.js';

/** The key pair the local S3-compatible server accepts. */
const LOCAL_KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

/** A local S3-compatible server on a free port and a temp folder; `stop()` removes both. */
export interface LocalS3 {
  endpoint: string;
  /** Settings for a bucket of this server (created by the store at its start). */
  settings(bucket: string): S3Settings;
  stop(): Promise<void>;
}

export async function startLocalS3(): Promise<LocalS3> {
  const directory = await mkdtemp(join(tmpdir(), 'nz-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    settings: (bucket) => ({
      endpoint,
      bucket,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: LOCAL_KEYS,
    }),
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

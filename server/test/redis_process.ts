/*
 * Runs a throw-away redis-server for a test and hands back its URL with a way to stop it. The
 * server is spawned on a port found beforehand, then pinged until it answers; if it never does, it
 * is stopped and the error passed on. The caller has to call `stop`, which also removes the temp
 * folder.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { waitFor } from './upload_client.js';

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only after the
 * probe has closed, so that the port can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

export interface RedisProcess {
  url: string;
  stop(): Promise<void>;
}

/** `command` (Debian's redis-server) on a free port and a temp folder, nothing saved to disk. */
export async function startRedis(command: string): Promise<RedisProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'nz-redis-'));
  const port = await freePort();
  const redis = spawn(
    command,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: 'ignore' },
  );
  // Listened for from the start, so `stop` can still await an exit that came earlier.
  const exited = new Promise((resolve) => redis.once('exit', resolve));
  const url = `redis://127.0.0.1:${port}`;
  const stop = async () => {
    // Both are null only while the process runs: one ended by a signal keeps a null `exitCode`.
    if (redis.exitCode === null && redis.signalCode === null) {
      redis.kill();
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  const probe = new Redis(url, {
    lazyConnect: true,
    maxRetriesPerRequest: 0,
    // ioredis does not reconnect by itself here; `waitFor` does the repeating.
    retryStrategy: () => null,
  });
  probe.on('error', () => undefined);
  try {
    await waitFor(async () => {
      // This rejects while the port is still closed and also when already connected; either way
      // the ping below decides.
      await probe.connect().catch(() => undefined);
      return (await probe.ping().catch(() => '')) === 'PONG';
    }, 'redis-server to answer');
  } catch (error) {
    await stop();
    throw error;
  } finally {
    probe.disconnect();
  }
  return { url, stop };
}

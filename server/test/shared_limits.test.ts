import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../src/testing/harness.js';
import { waitFor } from './upload_client.js';

/** The redis-server command to start, e.g. TEST_REDIS_SERVER=redis-server. */
const redisServer = process.env.TEST_REDIS_SERVER;
if (!redisServer) {
  console.info('limits shared in Redis: skipped, set TEST_REDIS_SERVER=redis-server to run them');
}

function freePort(): Promise<number> {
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

const PER_MINUTE = 3;

describe.skipIf(!redisServer)('per-address limits with REDIS_URL', () => {
  let redis: ChildProcess | undefined;
  let dir: string;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'nz-redis-'));
    const port = await freePort();
    redis = spawn(
      redisServer ?? 'redis-server',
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
    const url = `redis://127.0.0.1:${port}`;
    const probe = new Redis(url, {
      lazyConnect: true,
      maxRetriesPerRequest: 0,
      retryStrategy: () => null,
    });
    probe.on('error', () => undefined);
    await waitFor(async () => {
      await probe.connect().catch(() => undefined);
      return (await probe.ping().catch(() => '')) === 'PONG';
    }, 'redis-server to answer');
    probe.disconnect();
    const limits = { captchaPerMinute: PER_MINUTE, smsPerMinute: 100, signInPerMinute: 100 };
    servers = await Promise.all(
      [0, 1].map(() => TestServer.start({ addressLimits: limits, redisUrl: url })),
    );
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
    if (redis && redis.exitCode === null) {
      const exited = new Promise((resolve) => redis?.once('exit', resolve));
      redis.kill();
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('counts one address across both instances', async () => {
    const puzzle = (server: TestServer) => server.request('GET', '/patient/captcha/slide');
    const answers = [];
    for (let i = 0; i < PER_MINUTE + 1; i++) answers.push(await puzzle(servers[i % 2]));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 429]);
    expect((await puzzle(servers[0])).code).toBe(429);
  });
});

/*
 * Starts one Redis and two servers that use it, then asks them for captchas in turn to show that
 * an address has a single count across both. The suite runs only when the environment names a
 * Redis command; otherwise it is skipped with a note on the console.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../src/testing/harness.js';
import { startRedis, type RedisProcess } from './redis_process.js';

/** The redis-server command to start, e.g. TEST_REDIS_SERVER=redis-server. */
const redisServer = process.env.TEST_REDIS_SERVER;
if (!redisServer) {
  console.info('limits shared in Redis: skipped, set TEST_REDIS_SERVER=redis-server to run them');
}

const PER_MINUTE = 3;

describe.skipIf(!redisServer)('per-address limits with REDIS_URL', () => {
  let redis: RedisProcess | undefined;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    // Redis has to answer before the servers start, as they are given its URL.
    redis = await startRedis(redisServer ?? 'redis-server');
    const url = redis.url;
    const limits = { captchaPerMinute: PER_MINUTE, smsPerMinute: 100, signInPerMinute: 100 };
    servers = await Promise.all(
      [0, 1].map(() => TestServer.start({ addressLimits: limits, redisUrl: url })),
    );
  });
  afterAll(async () => {
    // The servers close first, while the Redis they use is still up.
    await Promise.all(servers.map((s) => s.close()));
    await redis?.stop();
  });

  it('counts one address across both instances', async () => {
    const puzzle = (server: TestServer) => server.request('GET', '/patient/captcha/slide');
    const answers = [];
    // The requests go to servers 0, 1, 0, 1. Each sees only two, below the limit of three, so the
    // fourth is refused only because the count is shared.
    for (let i = 0; i < PER_MINUTE + 1; i++) answers.push(await puzzle(servers[i % 2]));
    expect(answers.map((a) => a.code)).toEqual([0, 0, 0, 429]);
    // This is just the third request server 0 has seen; alone it would have allowed it.
    expect((await puzzle(servers[0])).code).toBe(429);
  });
});

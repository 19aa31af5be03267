/*
 * Tests the database locks with two lock objects on one PostgreSQL server, standing in for two
 * service instances. Promises released by hand keep the first holder inside its task while the
 * second tries for the same or another lock. Without TEST_DATABASE_URL the tests are skipped.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../test/upload_client.js';
import { postgresLocks } from './locks.js';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) {
  console.info('database locks on PostgreSQL: skipped, set TEST_DATABASE_URL to run them');
}

/** Sessions waiting for the upload lock of `orderId`, as the database sees them. */
async function waitingForOrder(url: string, orderId: number): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // PostgreSQL lists an advisory lock taken with two integer keys with the first in `classid`,
    // the second in `objid` and `objsubid` 2; `not granted` leaves only the sessions still
    // waiting.
    const { rows } = await client.query<{ n: string }>(
      `select count(*) as n from pg_locks where locktype = 'advisory' and not granted
         and classid = 1 and objid = $1 and objsubid = 2`,
      [orderId],
    );
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

describe.skipIf(!postgres)('order locks on PostgreSQL', () => {
  it('keep a second instance out of an order while the first holds it, not out of others', async () => {
    const url = postgres ?? '';
    const [first, second] = [postgresLocks(url), postgresLocks(url)];
    try {
      const events: string[] = [];
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the first task starts.
      const held = new Promise<void>((resolve) => (release = resolve));
      const firstRun = first.holding('order-upload', 41, async () => {
        events.push('first in');
        await held;
        events.push('first out');
      });
      await waitFor(() => events.includes('first in'), 'the first holder to enter');
      const other = second.holding('order-upload', 42, async () => 'other order ran');
      // Awaited while order 41 is still held: a lock shared by all orders would leave this waiting
      // until the test times out.
      expect(await other).toBe('other order ran');
      const secondRun = second.holding('order-upload', 41, async () => {
        events.push('second in');
      });
      // Only once the database shows the second session queued does the missing "second in" prove
      // that it is blocked, not merely slow to ask.
      await waitFor(async () => (await waitingForOrder(url, 41)) === 1, 'the second to wait');
      expect(events).toEqual(['first in']);
      release();
      await Promise.all([firstRun, secondRun]);
      expect(events).toEqual(['first in', 'first out', 'second in']);

      // A task that throws must pass its error on and still free the lock, or the second
      // instance's call below would never get in.
      await expect(
        first.holding('order-upload', 41, async () => {
          throw new Error('task failed');
        }),
      ).rejects.toThrow('task failed');
      expect(await second.holding('order-upload', 41, async () => 'free again')).toBe('free again');
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });

  it('let one instance run a job while a second one that tries at the same time skips it', async () => {
    const url = postgres ?? '';
    const [first, second] = [postgresLocks(url), postgresLocks(url)];
    try {
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let entered = false;
      const firstRun = first.tryHolding('job', 7, async () => {
        entered = true;
        await held;
        return 'first ran';
      });
      await waitFor(() => entered, 'the first run to start');
      // The first job is still waiting for `release`, so an answer here shows that `tryHolding`
      // gives up at once instead of queueing.
      expect(await second.tryHolding('job', 7, async () => 'second ran')).toEqual({ ran: false });
      // Job locks are apart from order locks with the same number.
      expect(await second.holding('order-upload', 7, async () => 'order')).toBe('order');
      release();
      expect(await firstRun).toEqual({ ran: true, value: 'first ran' });
      // With the first run finished, the same key can be taken again, so the earlier refusal was
      // not lasting.
      expect(await second.tryHolding('job', 7, async () => 'second ran')).toEqual({
        ran: true,
        value: 'second ran',
      });
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

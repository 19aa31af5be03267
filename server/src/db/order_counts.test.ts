/*
 * Checks that the per-member, per-status order counts stay equal to the orders themselves, using
 * real SQLite databases in temporary directories. Each test opens a database with the migration
 * list cut short, adds orders, closes it, then reopens the same directory with the whole list, so
 * the later steps run over existing rows. Counts are written by the database, never by the test,
 * which only changes `orders` and reads the result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from './database.js';
import { migrations } from './migrations.js';
import type { NewOrder, OrderStatus } from './schema.js';

let handle: DatabaseHandle | undefined;
let dir: string;
// The handle is closed before its directory is removed, then cleared so that a later test failing
// before it opens a database does not close this one again.
afterEach(async () => {
  await handle?.close();
  handle = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * No `id` is given, so the database numbers the rows; the second test relies on a new database
 * giving 1, 2 and 3.
 */
const order = (memberId: number | null, status: OrderStatus): NewOrder => ({
  member_id: memberId,
  hospital_id: 1,
  hospital_name: '测试医院',
  dept_id: '',
  dept_name: '',
  device_id: '',
  item_name: '居家睡眠监测',
  service_days: 14,
  device_name: 'NZ-S1',
  device_addr: '',
  status,
  created_at: 1,
  expire_at: 2,
  verify_code_hash: '',
  verify_failures: 0,
});

/**
 * Taking an order away lowers `n` but keeps the row, so rows at zero are filtered out here.
 * Statuses sort as text, which puts COMPLETED before USED.
 */
async function counts(h: DatabaseHandle): Promise<string[]> {
  const rows = await h.db
    .selectFrom('order_counts')
    .selectAll()
    .where('n', '>', 0)
    .orderBy('member_id')
    .orderBy('status')
    .execute();
  return rows.map((r) => `${r.member_id} ${r.status} ${r.n}`);
}

describe('order counts', () => {
  it('are filled from the orders already there and follow every insert, change and delete', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nz-counts-'));
    // The slice ends just before the named step, so these orders exist before there is any table
    // to count them.
    const before = migrations.findIndex((m) => m.name === '010_order_counts');
    handle = await openDatabase({ dataDir: dir }, migrations.slice(0, before));
    await handle.db
      .insertInto('orders')
      .values([order(1, 'INIT'), order(1, 'INIT'), order(2, 'USED')])
      .execute();
    await handle.close();

    handle = await openDatabase({ dataDir: dir }, migrations);
    expect(await counts(handle)).toEqual(['1 INIT 2', '2 USED 1']);
    const { db } = handle;
    const added = await db.insertInto('orders').values(order(2, 'USED')).returning('id').execute();
    await db.updateTable('orders').set({ status: 'USED' }).where('member_id', '=', 1).execute();
    // Changes neither member nor status, so it must leave the counts alone: member 2 still has two
    // USED until the next update moves one to COMPLETED.
    await db.updateTable('orders').set({ device_addr: 'x' }).execute();
    await db
      .updateTable('orders')
      .set({ status: 'COMPLETED' })
      .where('id', '=', added[0].id)
      .execute();
    expect(await counts(handle)).toEqual(['1 USED 2', '2 COMPLETED 1', '2 USED 1']);
    // Moves one USED and one COMPLETED order together, so both of member 2's counts drop to zero
    // and member 3 gains one of each.
    await db.updateTable('orders').set({ member_id: 3 }).where('member_id', '=', 2).execute();
    await db.deleteFrom('orders').where('member_id', '=', 1).execute();
    expect(await counts(handle)).toEqual(['3 COMPLETED 1', '3 USED 1']);

    // An order only offered to an account is counted once confirming gives it its member.
    const [offered] = await db
      .insertInto('orders')
      .values(order(null, 'INIT'))
      .returning('id')
      .execute();
    expect(await counts(handle)).toEqual(['3 COMPLETED 1', '3 USED 1']);
    // Member and status change in one statement, so the order is counted only as USED; member 4
    // never gets an INIT count.
    await db
      .updateTable('orders')
      .set({ member_id: 4, status: 'USED' })
      .where('id', '=', offered.id)
      .execute();
    expect(await counts(handle)).toEqual(['3 COMPLETED 1', '3 USED 1', '4 USED 1']);
    await db.deleteFrom('orders').where('id', '=', offered.id).execute();
    expect(await counts(handle)).toEqual(['3 COMPLETED 1', '3 USED 1']);
  });

  it('keep their ids across the rebuild that lets an order wait for its member', async () => {
    dir = await mkdtemp(join(tmpdir(), 'nz-counts-'));
    const before = migrations.findIndex((m) => m.name === '012_hospital_api');
    handle = await openDatabase({ dataDir: dir }, migrations.slice(0, before));
    await handle.db
      .insertInto('orders')
      .values([order(1, 'INIT'), order(1, 'USED'), order(2, 'USED')])
      .execute();
    // The newest order is erased: its id must never be given again.
    await handle.db.deleteFrom('orders').where('id', '=', 3).execute();
    await handle.close();

    handle = await openDatabase({ dataDir: dir }, migrations);
    const kept = await handle.db.selectFrom('orders').select(['id', 'member_id']).execute();
    expect(kept).toEqual([
      { id: 1, member_id: 1 },
      { id: 2, member_id: 1 },
    ]);
    const [next] = await handle.db
      .insertInto('orders')
      .values(order(null, 'INIT'))
      .returning('id')
      .execute();
    // The highest id left is 2, so numbering from the surviving rows would give 3, the erased
    // order's id.
    expect(next.id).toBe(4);
    expect(await counts(handle)).toEqual(['1 INIT 1', '1 USED 1']);
  });
});

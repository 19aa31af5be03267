import type { Kysely } from 'kysely';
import type { Database, Order, OrderStatus } from '../schema.js';
import {
  COUNTED_AS_FAILED,
  lockoutColumns,
  lockoutVerdict,
  type LockoutRule,
  type LockoutVerdict,
} from './lockout.js';
import type { IssuedKey } from '../../hospitals/keys.js';
import { withHospitalTables, type DeliveryState } from '../tables/hospitals.js';
import type { ReportRelease } from '../tables/report_signing.js';

export function hospitalRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    async create(name: string, key: IssuedKey, now: number): Promise<number> {
      const row = await db
        .insertInto('hospitals')
        .values({ name, key_hash: key.hash, key_prefix: key.prefix, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /**
     * The hospital a key belongs to, unless it was revoked: its current key, or the one before
     * it while the rotation's overlap lasts.
     */
    findByKeyHash(keyHash: string, now: number) {
      return db
        .selectFrom('hospitals')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb('key_hash', '=', keyHash),
            eb.and([eb('previous_key_hash', '=', keyHash), eb('previous_key_until', '>', now)]),
          ]),
        )
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
    },
    findById(id: number) {
      return db.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst();
    },
    findByName(name: string) {
      return db
        .selectFrom('hospitals')
        .selectAll()
        .where('name', '=', name)
        .orderBy('id', 'asc')
        .executeTakeFirst();
    },
    list() {
      return db
        .selectFrom('hospitals')
        .select([
          'id',
          'name',
          'key_prefix',
          'created_at',
          'revoked_at',
          'webhook_url',
          'previous_key_until',
          'report_release',
        ])
        .orderBy('id', 'asc')
        .execute();
    },
    /**
     * A new key for a hospital that is not revoked; the old one keeps working until
     * `oldKeyUntil` (at once when that is now or earlier). False: no such hospital, or revoked.
     */
    async replaceKey(id: number, key: IssuedKey, oldKeyUntil: number): Promise<boolean> {
      const result = await db
        .updateTable('hospitals')
        .set((eb) => ({
          previous_key_hash: eb.ref('key_hash'),
          previous_key_until: oldKeyUntil,
          key_hash: key.hash,
          key_prefix: key.prefix,
        }))
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async revoke(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('hospitals')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async setReportRelease(id: number, release: ReportRelease): Promise<boolean> {
      const result = await db
        .updateTable('hospitals')
        .set({ report_release: release })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async setWebhook(id: number, url: string | null, secret: string | null): Promise<void> {
      await db
        .updateTable('hospitals')
        .set({ webhook_url: url, webhook_secret: secret })
        .where('id', '=', id)
        .execute();
    },
  };
}

export interface NewDelivery {
  hospitalId: number;
  orderId: number;
  event: string;
  /** The body, made with the delivery's id (which the insert gives). */
  body: (deliveryId: string) => string;
  now: number;
}

export function deliveryRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    /**
     * Queues a delivery. Its body names its id, so it is written in a second step; until then
     * the row is not due, inside a transaction or not.
     */
    async insert(d: NewDelivery): Promise<void> {
      const { id } = await db
        .insertInto('webhook_deliveries')
        .values({
          hospital_id: d.hospitalId,
          order_id: d.orderId,
          event: d.event,
          body: '',
          state: 'pending',
          attempts: 0,
          next_attempt_at: Number.MAX_SAFE_INTEGER,
          created_at: d.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .updateTable('webhook_deliveries')
        .set({ body: d.body(String(id)), next_attempt_at: d.now })
        .where('id', '=', id)
        .execute();
    },
    due(now: number, limit: number) {
      return db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        .orderBy('next_attempt_at', 'asc')
        .limit(limit)
        .execute();
    },
    /** Takes a delivery for one attempt; false when another instance has it. */
    async claim(id: number, now: number, until: number): Promise<boolean> {
      const result = await db
        .updateTable('webhook_deliveries')
        .set({ claimed_until: until })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async recordAttempt(
      id: number,
      outcome: {
        state: DeliveryState;
        attempts: number;
        nextAttemptAt: number;
        status: number | null;
        error: string | null;
        deliveredAt: number | null;
      },
    ): Promise<void> {
      await db
        .updateTable('webhook_deliveries')
        .set({
          state: outcome.state,
          attempts: outcome.attempts,
          next_attempt_at: outcome.nextAttemptAt,
          claimed_until: null,
          last_status: outcome.status,
          last_error: outcome.error,
          delivered_at: outcome.deliveredAt,
        })
        .where('id', '=', id)
        .execute();
    },
    pageForHospital(hospitalId: number, pageNum: number, pageSize: number) {
      return db
        .selectFrom('webhook_deliveries')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
  };
}

export type HospitalRepository = ReturnType<typeof hospitalRepository>;
export type DeliveryRepository = ReturnType<typeof deliveryRepository>;
/** A notice waiting for its next attempt. */
export type DueDelivery = Awaited<ReturnType<DeliveryRepository['due']>>[number];

/** What a hospital's order list may be narrowed to. */
export interface HospitalOrderFilter {
  status?: OrderStatus;
  hospitalOrderNo?: string;
  hospitalPatientNo?: string;
  /** Orders changed at or after this time, oldest change first. */
  updatedSince?: number;
}

/**
 * Where a page of the list ended: the sort key of its last order. Newest first by creation,
 * or, for a list of changes, oldest change first; either way the id breaks ties.
 */
export interface ListPosition {
  by: 'created' | 'updated';
  at: number;
  id: number;
}

/** Orders as their issuing hospital sees them: never another hospital's. */
export function hospitalOrderRepository(db: Kysely<Database>) {
  function filtered(hospitalId: number, filter: HospitalOrderFilter) {
    let query = db.selectFrom('orders').where('hospital_id', '=', hospitalId);
    if (filter.status) query = query.where('status', '=', filter.status);
    if (filter.hospitalOrderNo !== undefined)
      query = query.where('hospital_order_no', '=', filter.hospitalOrderNo);
    if (filter.hospitalPatientNo !== undefined)
      query = query.where('hospital_patient_no', '=', filter.hospitalPatientNo);
    if (filter.updatedSince !== undefined)
      query = query.where('updated_at', '>=', filter.updatedSince);
    return query;
  }
  return {
    /** The orders after `after` (from the first when absent); `more` says whether any follow. */
    async page(
      hospitalId: number,
      filter: HospitalOrderFilter,
      place: { pageSize: number; offset: number; after?: ListPosition },
    ): Promise<{ rows: Order[]; more: boolean }> {
      const column = filter.updatedSince === undefined ? 'created_at' : 'updated_at';
      const newestFirst = column === 'created_at';
      const beyond = newestFirst ? '<' : '>';
      let query = filtered(hospitalId, filter).selectAll();
      const after = place.after;
      if (after)
        query = query.where((eb) =>
          eb.or([
            eb(column, beyond, after.at),
            eb.and([eb(column, '=', after.at), eb('id', beyond, after.id)]),
          ]),
        );
      const direction = newestFirst ? 'desc' : 'asc';
      query = query.orderBy(column, direction).orderBy('id', direction);
      const rows = await query
        .limit(place.pageSize + 1)
        .offset(after ? 0 : place.offset)
        .execute();
      return { rows: rows.slice(0, place.pageSize), more: rows.length > place.pageSize };
    },
    async count(hospitalId: number, filter: HospitalOrderFilter): Promise<number> {
      const row = await filtered(hospitalId, filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    find(hospitalId: number, orderId: number) {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .where('id', '=', orderId)
        .executeTakeFirst();
    },
    /** Withdraws an order that has not been used yet; false when it was used meanwhile. */
    async cancelUnused(hospitalId: number, orderId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({ status: 'CANCELLED', updated_at: now })
        .where('id', '=', orderId)
        .where('hospital_id', '=', hospitalId)
        .where('status', '=', 'INIT')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

export type HospitalOrder = Order;

/** The hospitals' `Idempotency-Key`s of the last day, and the orders they made. */
export function idempotencyRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    /**
     * Takes the key for a request now; false when a request under it came within the window
     * (also one still being issued in parallel: this waits for it on PostgreSQL, and SQLite
     * runs one transaction at a time). Keys older than the window are let go first.
     */
    async claim(
      hospitalId: number,
      key: string,
      requestHash: string,
      now: number,
      windowMs: number,
    ): Promise<boolean> {
      await db
        .deleteFrom('hospital_idempotency_keys')
        .where('hospital_id', '=', hospitalId)
        .where('created_at', '<=', now - windowMs)
        .execute();
      const result = await db
        .insertInto('hospital_idempotency_keys')
        .values({
          hospital_id: hospitalId,
          idem_key: key,
          request_hash: requestHash,
          order_id: null,
          created_at: now,
        })
        .onConflict((oc) => oc.columns(['hospital_id', 'idem_key']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    find(hospitalId: number, key: string) {
      return db
        .selectFrom('hospital_idempotency_keys')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .where('idem_key', '=', key)
        .executeTakeFirst();
    },
    async recordOrder(hospitalId: number, key: string, orderId: number): Promise<void> {
      await db
        .updateTable('hospital_idempotency_keys')
        .set({ order_id: orderId })
        .where('hospital_id', '=', hospitalId)
        .where('idem_key', '=', key)
        .execute();
    },
  };
}

const keyLockout = lockoutColumns('failures', 'locked_until');

/** Wrong API keys per client address: counted in a row and locked like wrong passwords. */
export function keyFailureRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    /** Whether the address may present a key at `now`. */
    async isOpen(address: string, now: number): Promise<{ open: boolean; failures: number }> {
      const row = await db
        .selectFrom('hospital_key_failures')
        .select(['failures', 'locked_until'])
        .where('address', '=', address)
        .executeTakeFirst();
      const open = !row || row.locked_until === null || row.locked_until <= now;
      return { open, failures: row?.failures ?? 0 };
    },
    /** Counts a wrong key in one statement, so parallel tries each take a place of their own. */
    async countWrong(address: string, now: number, rule: LockoutRule): Promise<LockoutVerdict> {
      await db
        .insertInto('hospital_key_failures')
        .values({ address, failures: 0, locked_until: null })
        .onConflict((oc) => oc.column('address').doNothing())
        .execute();
      const row = await db
        .updateTable('hospital_key_failures')
        .set(keyLockout.record(COUNTED_AS_FAILED, now, rule))
        .where('address', '=', address)
        .where(keyLockout.open(now))
        .returning(['failures', 'locked_until as lockedUntil'])
        .executeTakeFirst();
      return lockoutVerdict(row);
    },
    /** A right key starts the count afresh. */
    async clear(address: string): Promise<void> {
      await db
        .updateTable('hospital_key_failures')
        .set({ failures: 0, locked_until: null })
        .where('address', '=', address)
        .execute();
    },
  };
}

export type IdempotencyRepository = ReturnType<typeof idempotencyRepository>;
export type KeyFailureRepository = ReturnType<typeof keyFailureRepository>;

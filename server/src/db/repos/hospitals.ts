/*
 * Stores hospitals with their hashed keys, the queue of webhook deliveries, and a hospital's view
 * of its own orders. A delivery starts as pending, is listed once its time has come, is claimed
 * until a set moment and is released when its attempt is recorded. A claim that is never recorded
 * runs out by itself, so the delivery comes up again. Changes that can race carry their condition
 * inside the UPDATE and answer by the number of rows changed.
 */
import type { Kysely } from 'kysely';
import type { Database, OrderStatus } from '../schema.js';
import type { IssuedKey } from '../../hospitals/keys.js';
import { withHospitalTables, type DeliveryState } from '../tables/hospitals.js';

export function hospitalRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    async create(name: string, key: IssuedKey, now: number): Promise<number> {
      // Of the key, only the hash and the prefix are written; the hash is what findByKeyHash later
      // matches.
      const row = await db
        .insertInto('hospitals')
        .values({ name, key_hash: key.hash, key_prefix: key.prefix, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** The hospital a key belongs to, unless the key was revoked. */
    findByKeyHash(keyHash: string) {
      return db
        .selectFrom('hospitals')
        .selectAll()
        .where('key_hash', '=', keyHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
    },
    findById(id: number) {
      return db.selectFrom('hospitals').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // Where several hospitals share a name, the one with the lowest id is returned, even if its
    // key is revoked.
    findByName(name: string) {
      return db
        .selectFrom('hospitals')
        .selectAll()
        .where('name', '=', name)
        .orderBy('id', 'asc')
        .executeTakeFirst();
    },
    list() {
      // Columns are named one by one so that key_hash and webhook_secret stay out of the listing.
      return db
        .selectFrom('hospitals')
        .select(['id', 'name', 'key_prefix', 'created_at', 'revoked_at', 'webhook_url'])
        .orderBy('id', 'asc')
        .execute();
    },
    /** A new key for the hospital; the old one stops working at once. */
    async replaceKey(id: number, key: IssuedKey): Promise<boolean> {
      // Overwriting the hash is what ends the old key, as lookups match on it. Clearing revoked_at
      // means this also reinstates a revoked hospital. An unknown id gives false.
      const result = await db
        .updateTable('hospitals')
        .set({ key_hash: key.hash, key_prefix: key.prefix, revoked_at: null })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async revoke(id: number, now: number): Promise<boolean> {
      // A second revoke matches no row, so it gives false and the first revocation time is kept.
      const result = await db
        .updateTable('hospitals')
        .set({ revoked_at: now })
        .where('id', '=', id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    // URL and secret are written together, so passing null for either clears what was stored.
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
  body: string;
  now: number;
}

export function deliveryRepository(base: Kysely<Database>) {
  const db = withHospitalTables(base);
  return {
    // With next_attempt_at set to the creation time, a new delivery is due at once.
    async insert(d: NewDelivery): Promise<void> {
      await db
        .insertInto('webhook_deliveries')
        .values({
          hospital_id: d.hospitalId,
          order_id: d.orderId,
          event: d.event,
          body: d.body,
          state: 'pending',
          attempts: 0,
          next_attempt_at: d.now,
          created_at: d.now,
        })
        .execute();
    },
    // Only reads, reserving nothing: two instances may get the same rows, so each row has to be
    // won through claim before it is sent. The longest overdue come first.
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
      // Repeats the state and claim tests of due, because the row may have changed since it was
      // listed. The comparison is strict: with claimed_until at 500, a claim at 500 fails and one
      // at 501 succeeds.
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
        /**
         * The new total, stored as given; nothing is added to the old count here.
         */
        attempts: number;
        /**
         * Matters only while the state stays pending, since due skips deliveries in other states.
         */
        nextAttemptAt: number;
        status: number | null;
        error: string | null;
        deliveredAt: number | null;
      },
    ): Promise<void> {
      // Setting claimed_until to null in the same statement as the outcome releases the claim, so
      // a retry waits for next_attempt_at alone.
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
    // Pages count from 1: page 3 of size 20 skips 40 rows. Ids sort newest first and are unique,
    // so the order has no ties.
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

/** Orders as their issuing hospital sees them: never another hospital's. */
export function hospitalOrderRepository(db: Kysely<Database>) {
  // Shared base of page and find, which keeps the hospital condition in one place. The count and
  // the cancellation below query orders directly and must state that condition themselves.
  const issuedBy = (hospitalId: number) =>
    db
      .selectFrom('orders')
      .innerJoin('members', 'members.id', 'orders.member_id')
      .selectAll('orders')
      .select(['members.name as patient_name'])
      .where('orders.hospital_id', '=', hospitalId);
  return {
    page(hospitalId: number, status: OrderStatus | undefined, pageNum: number, pageSize: number) {
      let query = issuedBy(hospitalId);
      // An undefined status leaves the query unfiltered; count does the same, so total and pages
      // agree.
      if (status) query = query.where('orders.status', '=', status);
      return query
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
    async count(hospitalId: number, status: OrderStatus | undefined): Promise<number> {
      let query = db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('hospital_id', '=', hospitalId);
      if (status) query = query.where('status', '=', status);
      // Some database drivers return a count as a string, hence the conversion.
      return Number((await query.executeTakeFirstOrThrow()).n);
    },
    find(hospitalId: number, orderId: number) {
      return issuedBy(hospitalId).where('orders.id', '=', orderId).executeTakeFirst();
    },
    /** Withdraws an order that has not been used yet; false when it was used meanwhile. */
    async cancelUnused(hospitalId: number, orderId: number): Promise<boolean> {
      // Testing for INIT within the UPDATE keeps an order used a moment earlier from being
      // overwritten. Another hospital's order also gives false.
      const result = await db
        .updateTable('orders')
        .set({ status: 'CANCELLED' })
        .where('id', '=', orderId)
        .where('hospital_id', '=', hospitalId)
        .where('status', '=', 'INIT')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}

/**
 * The row type follows the query in find, less the undefined it gives when nothing matches.
 */
export type HospitalOrder = NonNullable<
  Awaited<ReturnType<ReturnType<typeof hospitalOrderRepository>['find']>>
>;

import type { ColumnType, Generated, Kysely } from 'kysely';
import { withId, withRetriedSendColumns, type Migration } from '../migration.js';
import type { Database } from '../schema.js';
import type { ReportRelease } from './report_signing.js';

/**
 * A hospital that issues orders through the hospital API. Only a hash of its API key is kept;
 * the webhook secret has to stay readable, as the service signs every notice with it.
 */
export interface HospitalTable {
  id: Generated<number>;
  name: string;
  key_hash: string;
  /** The key's first characters, so an operator can tell keys apart in a listing. */
  key_prefix: string;
  created_at: number;
  revoked_at: number | null;
  webhook_url: string | null;
  webhook_secret: string | null;
  /** The key before the last rotation, still taken until `previous_key_until`. */
  previous_key_hash: string | null;
  previous_key_until: number | null;
  /** When its patients get their report (migration 014). */
  report_release: ColumnType<ReportRelease, ReportRelease | undefined, ReportRelease>;
}

/**
 * A hospital's `Idempotency-Key` and the order its first request made, so that a repeat of
 * that request within a day answers the same order instead of issuing another.
 */
export interface IdempotencyKeyTable {
  hospital_id: number;
  idem_key: string;
  /** What the first request asked for: the same key with another request is refused. */
  request_hash: string;
  /** Null only inside the transaction that issues the order. */
  order_id: number | null;
  created_at: number;
}

/** Wrong API keys from one client address in a row, and the lock they lead to. */
export interface KeyFailureTable {
  address: string;
  failures: number;
  locked_until: number | null;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

/** One notice to a hospital's webhook and what became of it. */
export interface WebhookDeliveryTable {
  id: Generated<number>;
  hospital_id: number;
  order_id: number;
  event: string;
  body: string;
  state: DeliveryState;
  attempts: number;
  next_attempt_at: number;
  /** Held by the instance that is sending it now, so two instances never send one notice twice. */
  claimed_until: number | null;
  last_status: number | null;
  last_error: string | null;
  created_at: number;
  delivered_at: number | null;
}

// A type alias, not an interface: Kysely's `withTables` needs an index-compatible shape.
export type HospitalTables = {
  hospitals: HospitalTable;
  webhook_deliveries: WebhookDeliveryTable;
  hospital_idempotency_keys: IdempotencyKeyTable;
  hospital_key_failures: KeyFailureTable;
};

export type HospitalDatabase = Kysely<Database & HospitalTables>;

export function withHospitalTables(db: Kysely<Database>): HospitalDatabase {
  return db.withTables<HospitalTables>();
}

export const hospitalTablesMigration: Migration = {
  name: '007_hospitals_and_webhook_deliveries',
  formerly: ['004_hospitals_and_webhook_deliveries'],
  async up(db, dialect) {
    await withId(db.schema.createTable('hospitals'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('key_prefix', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .addColumn('webhook_url', 'text')
      .addColumn('webhook_secret', 'text')
      .execute();
    await withRetriedSendColumns(
      withId(db.schema.createTable('webhook_deliveries'), dialect)
        .addColumn('hospital_id', 'integer', (c) => c.notNull())
        .addColumn('order_id', 'integer', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull()),
    )
      .addColumn('delivered_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('webhook_deliveries_due')
      .on('webhook_deliveries')
      .columns(['state', 'next_attempt_at'])
      .execute();
    await db.schema
      .createIndex('webhook_deliveries_hospital')
      .on('webhook_deliveries')
      .columns(['hospital_id', 'id'])
      .execute();
    await db.schema
      .createIndex('orders_hospital_status')
      .on('orders')
      .columns(['hospital_id', 'status'])
      .execute();
  },
};

import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { hospitalApiMigration } from './tables/hospital_api.js';
import { hospitalTablesMigration } from './tables/hospitals.js';
import { smsGatewayMigration } from './tables/sms_gateway.js';
import { reportSigningMigration } from './tables/report_signing.js';
import { staffMigration } from './tables/staff.js';
import { uploadJournalMigration, uploadTablesMigration } from './tables/uploads.js';
import { withId, type DialectName, type Migration, type MigrationLog } from './migration.js';

export type { DialectName, Migration, MigrationLog };

const ms = 'bigint' as const;

const coreTables: Migration = {
  name: '001_core_tables',
  async up(db, dialect) {
    await withId(db.schema.createTable('accounts'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('password_salt', 'text', (c) => c.notNull())
      .addColumn('password_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('password_locked_until', ms)
      .addColumn('cancel_requested_at', ms)
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
    await withId(db.schema.createTable('sms_codes'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('scene', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .addColumn('used_at', ms)
      .execute();
    await db.schema
      .createIndex('sms_codes_mobile')
      .on('sms_codes')
      .columns(['mobile', 'created_at'])
      .execute();
    await withId(db.schema.createTable('sms_outbox'), dialect)
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('order_id', 'integer')
      .addColumn('sent_at', ms, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('captchas')
      .addColumn('uuid', 'text', (c) => c.primaryKey())
      .addColumn('x', 'integer', (c) => c.notNull())
      .addColumn('y', 'integer', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expires_at', ms, (c) => c.notNull())
      .addColumn('used_at', ms)
      .execute();
  },
};

const careTables: Migration = {
  name: '002_members_orders_messages_reports',
  async up(db, dialect) {
    await withId(db.schema.createTable('members'), dialect)
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('id_no', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('sex', 'text', (c) => c.notNull())
      .addColumn('nationality', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('unbound_at', ms)
      .addUniqueConstraint('members_account_id_no', ['account_id', 'id_no'])
      .execute();
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('hospital_name', 'text', (c) => c.notNull())
      .addColumn('dept_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dept_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('item_name', 'text', (c) => c.notNull())
      .addColumn('service_days', 'integer', (c) => c.notNull())
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_name', 'text', (c) => c.notNull())
      .addColumn('device_addr', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('expire_at', ms, (c) => c.notNull())
      .addColumn('verify_code_hash', 'text', (c) => c.notNull())
      .addColumn('verify_failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('verify_locked_until', ms)
      .addColumn('verified_at', ms)
      .execute();
    await db.schema.createIndex('orders_member').on('orders').column('member_id').execute();
    await db.schema
      .createTable('emergency_contacts')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('updated_at', ms, (c) => c.notNull())
      .execute();
    await withId(db.schema.createTable('messages'), dialect)
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('read_at', ms)
      .execute();
    await db.schema.createIndex('messages_account').on('messages').column('account_id').execute();
    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('report_date', 'text', (c) => c.notNull())
      .addColumn('report_type', 'text', (c) => c.notNull())
      .addColumn('file_path', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .execute();
    await db.schema.createIndex('reports_member').on('reports').column('member_id').execute();
  },
};

const smsQuota: Migration = {
  name: '005_sms_quota',
  formerly: ['004_sms_quota'],
  async up(db) {
    await db.schema
      .createTable('sms_quota')
      .addColumn('mobile', 'text', (c) => c.primaryKey())
      .addColumn('day_start', ms, (c) => c.notNull())
      .addColumn('sent_today', 'integer', (c) => c.notNull())
      .addColumn('last_sent_at', ms, (c) => c.notNull())
      .execute();
  },
};

/** Codes asked for a member were stored with the member's ID number in the clear. */
const hashedCodeSubjects: Migration = {
  name: '006_hashed_sms_code_subjects',
  formerly: ['005_hashed_sms_code_subjects'],
  async up(db) {
    const rows = await sql<{
      id: number;
      subject: string;
    }>`select id, subject from sms_codes where subject <> ''`.execute(db);
    for (const row of rows.rows) {
      const hashed = createHash('sha256').update(`subject:${row.subject}`).digest('hex');
      await sql`update sms_codes set subject = ${hashed} where id = ${row.id}`.execute(db);
    }
  },
};

/**
 * Indexes for what the lists ask: an account's orders of one status, newest first (through
 * its members), and its messages newest first and unread. Each page then walks its index in
 * order instead of sorting every row the account has.
 */
const listIndexes: Migration = {
  name: '009_list_indexes',
  formerly: ['004_list_indexes'],
  async up(db) {
    await db.schema
      .createIndex('orders_member_status_created')
      .on('orders')
      .columns(['member_id', 'status', 'created_at desc', 'id desc'])
      .execute();
    await db.schema.dropIndex('orders_member').execute();
    await db.schema
      .createIndex('messages_account_created')
      .on('messages')
      .columns(['account_id', 'created_at desc', 'id desc'])
      .execute();
    await db.schema
      .createIndex('messages_account_unread')
      .on('messages')
      .column('account_id')
      .where(sql.ref('read_at'), 'is', null)
      .execute();
    await db.schema.dropIndex('messages_account').execute();
  },
};

/**
 * How many orders each member has in each status, kept by the database itself: triggers on
 * `orders` count every insert, delete and change of member or status in the same statement,
 * whichever code makes it, so an order list's total is a read of one row per member however
 * long the history. Filled from the orders already there.
 */
const orderCounts: Migration = {
  name: '010_order_counts',
  formerly: ['005_order_counts'],
  async up(db, dialect) {
    await db.schema
      .createTable('order_counts')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('order_counts_key', ['member_id', 'status'])
      .execute();
    await sql`insert into order_counts (member_id, status, n)
      select member_id, status, count(*) from orders group by member_id, status`.execute(db);
    const add = (row: 'new') =>
      `insert into order_counts (member_id, status, n) values (${row}.member_id, ${row}.status, 1)
       on conflict (member_id, status) do update set n = order_counts.n + 1`;
    const remove = (row: 'old') =>
      `update order_counts set n = n - 1
       where member_id = ${row}.member_id and status = ${row}.status`;
    if (dialect === 'sqlite') {
      await sql
        .raw(
          `create trigger orders_counted_insert after insert on orders
        begin ${add('new')}; end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger orders_counted_delete after delete on orders
        begin ${remove('old')}; end`,
        )
        .execute(db);
      await sql
        .raw(
          `create trigger orders_counted_update after update of member_id, status on orders
        when old.member_id <> new.member_id or old.status <> new.status
        begin ${remove('old')}; ${add('new')}; end`,
        )
        .execute(db);
      return;
    }
    await sql
      .raw(
        `create function orders_counted() returns trigger language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and old.member_id = new.member_id and old.status = new.status then
          return null;
        end if;
        if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
        if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;
        return null;
      end $$`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger orders_counted after insert or delete or update of member_id, status
      on orders for each row execute function orders_counted()`,
      )
      .execute(db);
  },
};

/**
 * Earlier releases kept outbox texts with their codes in the clear (and the code beside them in
 * demo mode); texts are sealed now. A text no relay took by now reached nobody, so the codes
 * of those left are blanked rather than sealed (the sealing key is a setting, not the schema's).
 */
const outboxCodesBlanked: Migration = {
  name: '011_outbox_codes_blanked',
  async up(db) {
    const rows = await sql<{
      id: number;
      text: string;
    }>`select id, text from sms_outbox where text not like 'sealed:%'`.execute(db);
    for (const row of rows.rows) {
      const blanked = row.text.replace(/验证码\d{6}/g, '验证码******');
      await sql`update sms_outbox set text = ${blanked}, code = '' where id = ${row.id}`.execute(
        db,
      );
    }
    await sql`update sms_outbox set code = ''`.execute(db);
  },
};

/**
 * The schema history, oldest first. New steps are appended here under the next number (never
 * edited once shipped); a step whose number had to change keeps its earlier names in `formerly`.
 */
export const migrations: Migration[] = [
  coreTables,
  careTables,
  uploadTablesMigration,
  uploadJournalMigration,
  smsQuota,
  hashedCodeSubjects,
  hospitalTablesMigration,
  smsGatewayMigration,
  listIndexes,
  orderCounts,
  outboxCodesBlanked,
  hospitalApiMigration,
  staffMigration,
  reportSigningMigration,
];

async function appliedNames(db: Kysely<unknown>): Promise<Set<string>> {
  await db.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', ms, (c) => c.notNull())
    .execute();
  const rows = await sql<{ name: string }>`select name from schema_migrations`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}

/**
 * The key of the session lock that migration runs take on PostgreSQL (any fixed number; shared
 * by every instance of this service on the database).
 */
const MIGRATION_LOCK_KEY = 0x6e7a_6d67;

function record(db: Kysely<unknown>, name: string) {
  return sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(
    db,
  );
}

async function applyPending(
  db: Kysely<unknown>,
  dialect: DialectName,
  list: readonly Migration[],
  log: MigrationLog,
): Promise<void> {
  const done = await appliedNames(db);
  for (const step of list) {
    if (done.has(step.name)) continue;
    const formerly = step.formerly?.find((name) => done.has(name));
    if (formerly) {
      await record(db, step.name);
      log({ migration: step.name, formerly }, 'migration renamed');
      continue;
    }
    await db.transaction().execute(async (trx) => {
      await step.up(trx, dialect);
      await record(trx, step.name);
    });
    log({ migration: step.name }, 'migration applied');
  }
}

/**
 * Brings the schema up to date. On PostgreSQL several instances may start at once on one
 * database: each run holds an advisory lock on its own connection, so one applies the pending
 * steps while the others wait and then find nothing left to do. SQLite has one writer anyway.
 */
export async function migrate(
  db: Kysely<unknown>,
  dialect: DialectName,
  list: readonly Migration[] = migrations,
  log: MigrationLog = () => undefined,
): Promise<void> {
  if (dialect === 'sqlite') return applyPending(db, dialect, list, log);
  await db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      await applyPending(conn, dialect, list, log);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}

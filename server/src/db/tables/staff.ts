import { sql, type Generated, type Kysely } from 'kysely';
import { withId, type DialectName, type Migration } from '../migration.js';
import type { Database } from '../schema.js';

const ms = 'bigint' as const;

/** What a member of a hospital's staff does in the console. */
export type StaffRole = 'technologist' | 'physician' | 'administrator';

/**
 * A member of a hospital's staff. The account is made with a set-up link (only its hash is
 * kept); opening it, the staff member chooses a sign-in name and a password and enrols an
 * authenticator, whose secret must stay readable to check the codes it shows.
 */
export interface StaffTable {
  id: Generated<number>;
  hospital_id: number;
  name: string;
  role: StaffRole;
  /** The sign-in name, lower case, chosen at set-up; null until then. */
  login: string | null;
  password_hash: string;
  password_salt: string;
  totp_secret: string | null;
  /** The secret shown by a set-up under way, taken once a code of it is entered. */
  pending_totp_secret: string | null;
  /** The time step of the last code taken: a code is good once. */
  totp_last_step: number;
  setup_token_hash: string | null;
  setup_expires_at: number | null;
  failures: number;
  locked_until: number | null;
  created_at: number;
  disabled_at: number | null;
}

/** A signed-in console session: it ends after its idle limit or at its absolute end. */
export interface StaffSessionTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

/** What the access log records a member of staff doing. */
export type AccessAction =
  /** An order's page: the patient's details and the night's figures. */
  | 'order.viewed'
  /** A report version's PDF. */
  | 'report.viewed'
  /** The night's recorded channels. */
  | 'night.viewed'
  /** A change of the night's scoring. */
  | 'scoring.edited'
  /** A report version signed. */
  | 'report.signed'
  | 'order.issued'
  | 'staff.added'
  | 'staff.setup-renewed'
  | 'staff.disabled'
  /** When the hospital's patients get their report. */
  | 'settings.changed'
  /** An interpretation template added, changed or removed. */
  | 'templates.changed';

/**
 * One line of the access log. It holds nothing of the patient: the order is named by its id
 * alone, so erasing a patient's orders leaves the line standing with no one to name. The
 * database refuses every change and deletion of a line.
 */
export interface AccessLogTable {
  id: Generated<number>;
  at: number;
  hospital_id: number;
  staff_id: number;
  /** The staff member's name and role as they were then. */
  staff_name: string;
  staff_role: StaffRole;
  action: AccessAction;
  order_id: number | null;
  /** What the action was about beyond the order (a report version, a staff id): no patient data. */
  detail: string;
  address: string;
}

/** The night's figures as computed from its stored data file, tied to that file by its hash. */
export interface NightFiguresTable {
  order_id: number;
  data_sha256: string;
  figures: string;
  computed_at: number;
}

// A type alias, not an interface: Kysely's `withTables` needs an index-compatible shape.
export type StaffTables = {
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  access_log: AccessLogTable;
  night_figures: NightFiguresTable;
};

export type StaffDatabase = Kysely<Database & StaffTables>;

export function withStaffTables(db: Kysely<Database>): StaffDatabase {
  return db.withTables<StaffTables>();
}

async function createStaffTables(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await withId(db.schema.createTable('staff'), dialect)
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('login', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_salt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_secret', 'text')
    .addColumn('pending_totp_secret', 'text')
    .addColumn('totp_last_step', ms, (c) => c.notNull().defaultTo(0))
    .addColumn('setup_token_hash', 'text', (c) => c.unique())
    .addColumn('setup_expires_at', ms)
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', ms)
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('disabled_at', ms)
    .execute();
  await db.schema
    .createIndex('staff_hospital')
    .on('staff')
    .columns(['hospital_id', 'id'])
    .execute();
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('last_seen_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_sessions_staff')
    .on('staff_sessions')
    .column('staff_id')
    .execute();
  await db.schema
    .createTable('night_figures')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('data_sha256', 'text', (c) => c.notNull())
    .addColumn('figures', 'text', (c) => c.notNull())
    .addColumn('computed_at', ms, (c) => c.notNull())
    .execute();
}

/** Lines of the access log can be added, never changed or taken away, whoever asks. */
async function appendOnly(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger access_log_no_${event} before ${event} on access_log
          begin select raise(abort, 'the access log is append-only'); end`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `create function access_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'the access log is append-only'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger access_log_no_change before update or delete on access_log
      for each row execute function access_log_append_only()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger access_log_no_truncate before truncate on access_log
      for each statement execute function access_log_append_only()`,
    )
    .execute(db);
}

async function createAccessLog(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  await withId(db.schema.createTable('access_log'), dialect)
    .addColumn('at', ms, (c) => c.notNull())
    .addColumn('hospital_id', 'integer', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('staff_role', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('access_log_hospital')
    .on('access_log')
    .columns(['hospital_id', 'id desc'])
    .execute();
  await db.schema
    .createIndex('access_log_order')
    .on('access_log')
    .columns(['hospital_id', 'order_id', 'id desc'])
    .execute();
  await appendOnly(db, dialect);
}

/**
 * The clinicians' console: staff accounts of each hospital with their sessions, the access log
 * of what they looked at and changed, and the nights' figures kept for its pages.
 */
export const staffMigration: Migration = {
  name: '013_staff_and_access_log',
  async up(db, dialect) {
    await createStaffTables(db, dialect);
    await createAccessLog(db, dialect);
  },
};

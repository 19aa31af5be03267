import { sql, type Generated, type Kysely } from 'kysely';
import { withId, type DialectName, type Migration } from '../migration.js';
import type { Database } from '../schema.js';

const ms = 'bigint' as const;

/**
 * When a hospital's patients get their report: `automatic`, the automatic draft is the report
 * as soon as it is drawn; `after-signing`, only once a physician has signed it.
 */
export type ReportRelease = 'automatic' | 'after-signing';
export const REPORT_RELEASES: readonly ReportRelease[] = ['automatic', 'after-signing'];

/**
 * A signed version of an order's report. Version 1 is the automatic draft (the `reports` row);
 * every signature, the first and each amendment, adds the next number here with its own PDF.
 * A version records what it was drawn from: the night's data file and the scoring of it (the
 * automatic scoring, or a revision of the edited scoring), so the figures of any version can
 * be told again. The database refuses any change of a version, and its removal while its
 * order exists (a patient's erasure takes the order first).
 */
export interface ReportVersionTable {
  order_id: number;
  version: number;
  hospital_id: number;
  /** The SHA-256 of the data file whose night the version reports. */
  data_sha256: string;
  /** The revision of the edited scoring it was drawn from; null: the automatic scoring. */
  scoring_revision: number | null;
  interpretation: string;
  signer_id: number;
  /** The physician's name as it was when they signed, as the PDF carries it. */
  signer_name: string;
  signed_at: number;
  /** Why this version replaces the one before; null for the first signature. */
  reason: string | null;
  file_path: string;
}

/** A text a hospital's physicians start their interpretation from; its administrators keep them. */
export interface InterpretationTemplateTable {
  id: Generated<number>;
  hospital_id: number;
  title: string;
  body: string;
  created_at: number;
  updated_at: number;
}

// A type alias, not an interface: Kysely's `withTables` needs an index-compatible shape.
export type SigningTables = {
  report_versions: ReportVersionTable;
  interpretation_templates: InterpretationTemplateTable;
};

export type SigningDatabase = Kysely<Database & SigningTables>;

export function withSigningTables(db: Kysely<Database>): SigningDatabase {
  return db.withTables<SigningTables>();
}

const UNCHANGEABLE = 'a signed report version cannot change';

/**
 * A version is never updated; it is deleted only together with its order, so that nothing
 * but a patient's erasure (which removes the order in the same transaction) takes one away.
 */
async function versionsUnchangeable(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger report_versions_no_update before update on report_versions
        begin select raise(abort, '${UNCHANGEABLE}'); end`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger report_versions_no_delete before delete on report_versions
        when exists (select 1 from orders where orders.id = old.order_id)
        begin select raise(abort, '${UNCHANGEABLE}'); end`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `create function report_versions_unchangeable() returns trigger language plpgsql as $$
      begin
        if tg_op = 'DELETE' and not exists (select 1 from orders where orders.id = old.order_id)
        then return old; end if;
        raise exception '${UNCHANGEABLE}';
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger report_versions_no_change before update or delete on report_versions
      for each row execute function report_versions_unchangeable()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger report_versions_no_truncate before truncate on report_versions
      for each statement execute function report_versions_unchangeable()`,
    )
    .execute(db);
}

/**
 * Signing reports: the signed versions of each order's report, the hospitals' interpretation
 * templates, and each hospital's rule for when its patients get their report.
 */
export const reportSigningMigration: Migration = {
  name: '014_report_signing',
  async up(db, dialect) {
    await db.schema
      .createTable('report_versions')
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('version', 'integer', (c) => c.notNull())
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('data_sha256', 'text', (c) => c.notNull())
      .addColumn('scoring_revision', 'integer')
      .addColumn('interpretation', 'text', (c) => c.notNull())
      .addColumn('signer_id', 'integer', (c) => c.notNull())
      .addColumn('signer_name', 'text', (c) => c.notNull())
      .addColumn('signed_at', ms, (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('file_path', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('report_versions_pk', ['order_id', 'version'])
      .execute();
    await versionsUnchangeable(db, dialect);
    await withId(db.schema.createTable('interpretation_templates'), dialect)
      .addColumn('hospital_id', 'integer', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', ms, (c) => c.notNull())
      .addColumn('updated_at', ms, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('interpretation_templates_hospital')
      .on('interpretation_templates')
      .columns(['hospital_id', 'id'])
      .execute();
    await db.schema
      .alterTable('hospitals')
      .addColumn('report_release', 'text', (c) => c.notNull().defaultTo('automatic'))
      .execute();
  },
};

import type { Kysely } from 'kysely';
import type { Migration } from '../migration.js';
import type { Database } from '../schema.js';

/** One-time upload credentials; only a hash of the credential is kept. */
export interface UploadCredentialTable {
  credential_hash: string;
  account_id: number;
  order_id: number;
  category: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** The accepted data file of an order (one per order; a new upload replaces it). */
export interface UploadTable {
  order_id: number;
  account_id: number;
  storage_key: string;
  size: number;
  sha256: string;
  uploaded_at: number;
}

/**
 * A data file on its way into place: written before the file replaces the order's earlier one,
 * deleted in the transaction that records the file with its report. A row left behind means
 * the process stopped in between, and the next start finishes or drops that step.
 */
export interface UploadJournalTable {
  order_id: number;
  account_id: number;
  storage_key: string;
  size: number;
  sha256: string;
  started_at: number;
}

// A type alias, not an interface: Kysely's `withTables` needs an index-compatible shape.
export type UploadTables = {
  upload_credentials: UploadCredentialTable;
  uploads: UploadTable;
  upload_journal: UploadJournalTable;
};

export type UploadDatabase = Kysely<Database & UploadTables>;

export function withUploadTables(db: Kysely<Database>): UploadDatabase {
  return db.withTables<UploadTables>();
}

export const uploadTablesMigration: Migration = {
  name: '003_upload_credentials_and_uploads',
  async up(db) {
    await db.schema
      .createTable('upload_credentials')
      .addColumn('credential_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.notNull())
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('upload_credentials_expiry')
      .on('upload_credentials')
      .column('expires_at')
      .execute();
    await db.schema
      .createTable('uploads')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('storage_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('uploaded_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

export const uploadJournalMigration: Migration = {
  name: '004_upload_journal',
  async up(db) {
    await db.schema
      .createTable('upload_journal')
      .addColumn('order_id', 'integer', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      .addColumn('storage_key', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('started_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};

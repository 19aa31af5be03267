import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../schema.js';
import {
  withUploadTables,
  type UploadCredentialTable,
  type UploadJournalTable,
} from '../tables/uploads.js';

/** One data file going into place, as the journal keeps it until its report is recorded. */
export type JournalRow = UploadJournalTable;

/** The one-time upload credentials, kept by hash. */
export function uploadCredentialRepository(base: Kysely<Database>) {
  const db = withUploadTables(base);
  return {
    async dropExpiredBefore(cutoff: number): Promise<void> {
      await db.deleteFrom('upload_credentials').where('expires_at', '<', cutoff).execute();
    },
    async insert(row: Insertable<UploadCredentialTable>): Promise<void> {
      await db.insertInto('upload_credentials').values(row).execute();
    },
    findByHash(hash: string) {
      return db
        .selectFrom('upload_credentials')
        .selectAll()
        .where('credential_hash', '=', hash)
        .executeTakeFirst();
    },
    /** Marks the credential used; false when it already was (a racing upload took it). */
    async markUsed(hash: string, now: number): Promise<boolean> {
      const result = await db
        .updateTable('upload_credentials')
        .set({ used_at: now })
        .where('credential_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Drops the credentials of orders that no longer exist. */
    async dropOrphans(): Promise<void> {
      await db
        .deleteFrom('upload_credentials')
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('orders')
                .select('orders.id')
                .whereRef('orders.id', '=', 'upload_credentials.order_id'),
            ),
          ),
        )
        .execute();
    },
  };
}

/** The accepted data files of orders and the journal of files on their way into place. */
export function uploadRepository(base: Kysely<Database>) {
  const db = withUploadTables(base);
  return {
    /** Notes a file about to replace the order's earlier one (one note per order). */
    async journal(step: JournalRow): Promise<void> {
      const { order_id, ...values } = step;
      await db
        .insertInto('upload_journal')
        .values({ order_id, ...values })
        .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
        .execute();
    },
    /** Records the journalled file as the order's accepted one and clears its note. */
    async record(step: JournalRow): Promise<void> {
      const { order_id, started_at, ...file } = step;
      const values = { ...file, uploaded_at: started_at };
      await db
        .insertInto('uploads')
        .values({ order_id, ...values })
        .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
        .execute();
      await db.deleteFrom('upload_journal').where('order_id', '=', order_id).execute();
    },
    async dropJournal(orderId: number): Promise<void> {
      await db.deleteFrom('upload_journal').where('order_id', '=', orderId).execute();
    },
    journalled(): Promise<JournalRow[]> {
      return db.selectFrom('upload_journal').selectAll().execute();
    },
    journalledFor(orderId: number): Promise<JournalRow | undefined> {
      return db
        .selectFrom('upload_journal')
        .selectAll()
        .where('order_id', '=', orderId)
        .executeTakeFirst();
    },
    /** The orders among `orderIds`, or of member `memberId`, journalled since `since`. */
    async journalledSince(
      of: { orderId: number } | { memberId: number },
      since: number,
    ): Promise<number[]> {
      const recent = db
        .selectFrom('upload_journal')
        .innerJoin('orders', 'orders.id', 'upload_journal.order_id')
        .select('upload_journal.order_id as orderId')
        .where('upload_journal.started_at', '>=', since);
      const rows = await (
        'orderId' in of
          ? recent.where('upload_journal.order_id', '=', of.orderId)
          : recent.where('orders.member_id', '=', of.memberId)
      ).execute();
      return rows.map((r) => r.orderId);
    },
    /** Accepted data files of existing orders that have no report. */
    filesWithoutReport(): Promise<{ orderId: number; key: string }[]> {
      return db
        .selectFrom('uploads')
        .innerJoin('orders', 'orders.id', 'uploads.order_id')
        .leftJoin('reports', 'reports.id', 'uploads.order_id')
        .select(['uploads.order_id as orderId', 'uploads.storage_key as key'])
        .where('reports.id', 'is', null)
        .execute();
    },
    /** Orders that left an upload record or journal note behind but no longer exist. */
    async orphanedOrderIds(): Promise<Set<number>> {
      const orphans = new Set<number>();
      for (const table of ['uploads', 'upload_journal'] as const) {
        const rows = await db
          .selectFrom(table)
          .select('order_id')
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('orders')
                  .select('orders.id')
                  .whereRef('orders.id', '=', `${table}.order_id`),
              ),
            ),
          )
          .execute();
        for (const row of rows) orphans.add(row.order_id);
      }
      return orphans;
    },
    /** Drops the upload record and journal note of an order. */
    async dropOrder(orderId: number): Promise<void> {
      await db.deleteFrom('uploads').where('order_id', '=', orderId).execute();
      await db.deleteFrom('upload_journal').where('order_id', '=', orderId).execute();
    },
  };
}

export type UploadRepository = ReturnType<typeof uploadRepository>;
export type UploadCredentialRepository = ReturnType<typeof uploadCredentialRepository>;

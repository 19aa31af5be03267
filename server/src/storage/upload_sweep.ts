import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DAY_MS } from '../lib/time.js';
import type { FileStorage } from './file_storage.js';
import { dataFileKey, reportFileKey } from './index.js';
import { withUploadTables } from './upload_tables.js';

/**
 * Removes what uploads left behind for orders that no longer exist (an erased account takes
 * its orders with it): the data file, the report PDF, the upload record, journal and credentials.
 * Also drops staged files of uploads that a crash cut off more than a day ago.
 */
export async function sweepUploads(
  base: Kysely<Database>,
  storage: FileStorage,
): Promise<{ orders: number; staged: number }> {
  const db = withUploadTables(base);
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
  for (const orderId of orphans) {
    await storage.remove(dataFileKey(orderId));
    await storage.remove(reportFileKey(orderId));
    await db.deleteFrom('uploads').where('order_id', '=', orderId).execute();
    await db.deleteFrom('upload_journal').where('order_id', '=', orderId).execute();
  }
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
  // File times are the machine's, not the service clock's.
  const staged = await storage.dropStaleStaging(Date.now() - DAY_MS);
  return { orders: orphans.size, staged };
}

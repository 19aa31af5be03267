import type { Repositories } from '../db/repos/index.js';
import { DAY_MS } from '../lib/time.js';
import type { FileStorage } from './file_storage.js';
import { dataFileKey, reportFileKey } from './index.js';

/**
 * Removes what uploads left behind for orders that no longer exist (an erased account takes
 * its orders with it): the data file, the report PDF, the upload record, journal and credentials.
 * Also drops staged files of uploads that a crash cut off more than a day ago.
 */
export async function sweepUploads(
  repos: Pick<Repositories, 'uploads' | 'uploadCredentials'>,
  storage: FileStorage,
): Promise<{ orders: number; staged: number }> {
  const orphans = await repos.uploads.orphanedOrderIds();
  for (const orderId of orphans) {
    await storage.remove(dataFileKey(orderId));
    await storage.remove(reportFileKey(orderId));
    await repos.uploads.dropOrder(orderId);
  }
  await repos.uploadCredentials.dropOrphans();
  // File times are the machine's, not the service clock's.
  const staged = await storage.dropStaleStaging(Date.now() - DAY_MS);
  return { orders: orphans.size, staged };
}

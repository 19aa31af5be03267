import type { Repositories } from '../db/repos/index.js';
import { MINUTE_MS } from '../lib/time.js';
import type { FileStorage } from './file_storage.js';
import { dataFileKey, reportFileKey } from './index.js';

/**
 * How long, after its last byte, an upload may still hold its staged file: the checks of the
 * whole night, the wait for the order's turn (another upload's report being drawn) and the
 * commit. Generous: a live upload's file must never be taken from under it.
 */
const COMMIT_ALLOWANCE_MS = 10 * MINUTE_MS;

/**
 * The longest a staged file can go untouched while its upload still runs: a body that sends
 * nothing for the idle limit is cut, and the commit follows the last byte within the allowance.
 * A staged file older than this belongs to no upload that can still finish.
 */
export function stagedFileLifeMs(idleLimitMs: number): number {
  return idleLimitMs + COMMIT_ALLOWANCE_MS;
}

/**
 * Removes what uploads left behind for orders that no longer exist (an erased account takes
 * its orders with it): the data file, the report PDF, the upload record, journal and credentials.
 * Also drops staged files that no upload can still be writing (a crash cut it off).
 */
export async function sweepUploads(
  repos: Pick<Repositories, 'uploads' | 'uploadCredentials'>,
  storage: FileStorage,
  stagedLifeMs: number,
): Promise<{ orders: number; staged: number }> {
  const orphans = await repos.uploads.orphanedOrderIds();
  for (const orderId of orphans) {
    await storage.remove(dataFileKey(orderId));
    await storage.remove(reportFileKey(orderId));
    await repos.uploads.dropOrder(orderId);
  }
  await repos.uploadCredentials.dropOrphans();
  // File times are the machine's, not the service clock's.
  const staged = await storage.dropStaleStaging(Date.now() - stagedLifeMs);
  return { orders: orphans.size, staged };
}

import { join } from 'node:path';
import type { FileStorage } from './file_storage.js';
import { localStorage } from './local_storage.js';

export type { FileStorage, StagedFile } from './file_storage.js';

/** The service's file storage: a folder under DATA_DIR for now. */
export function serviceStorage(dataDir: string): FileStorage {
  return localStorage(join(dataDir, 'files'));
}

/** Where an order's accepted data file and its report are kept. */
export const dataFileKey = (orderId: number): string => `uploads/order-${orderId}.txt`;
export const reportFileKey = (orderId: number): string => `reports/order-${orderId}.pdf`;

import { join } from 'node:path';
import type { FileStorage } from './file_storage.js';
import { localStorage } from './local_storage.js';
import { s3Storage, type S3Settings } from './s3_storage.js';

export type { FileStorage, StagedFile } from './file_storage.js';
export type { S3Settings } from './s3_storage.js';

/** Where the service keeps its files: a folder under DATA_DIR, or an S3-compatible bucket. */
export type FileStoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

/**
 * The service's file storage. A bucket is shared by all instances; its staged files are also
 * written locally under DATA_DIR, where the service checks an upload before it is committed.
 */
export async function openFileStorage(
  dataDir: string,
  settings: FileStoreSettings = { kind: 'local' },
): Promise<FileStorage> {
  if (settings.kind === 's3') return s3Storage(settings, join(dataDir, 's3-staging'));
  return localStorage(join(dataDir, 'files'));
}

/** Where an order's accepted data file and its report are kept. */
export const dataFileKey = (orderId: number): string => `uploads/order-${orderId}.txt`;
export const reportFileKey = (orderId: number): string => `reports/order-${orderId}.pdf`;

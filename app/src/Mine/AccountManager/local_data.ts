import {
  DATA_FILE_FOLDER,
  documentsDirectory,
  isDataFileName,
  isReportFileName,
} from '../../platform/documents';

/**
 * What a signed-in user leaves in the documents directory. The downloaded reports hold the
 * user's personal and medical details and go with the session. The nights' data files belong to
 * the device service: it drops one once its night is uploaded or started again, so any that is
 * there is a night still recording or waiting for upload, and it stays.
 */

export const PENDING_DATA_NOTE = '有未上传的监测数据，退出后仍会保留在本机';

/** Whether a night is still recording or waiting for upload on this phone. */
export async function hasPendingNights(): Promise<boolean> {
  return (await documentsDirectory().list(DATA_FILE_FOLDER)).some(isDataFileName);
}

/** Removes the downloaded reports; a file that cannot be removed does not stop the others. */
export async function removePersonalFiles(): Promise<void> {
  const documents = documentsDirectory();
  const reports = (await documents.list('')).filter(isReportFileName);
  const results = await Promise.allSettled(reports.map((name) => documents.delete(name)));
  results.forEach((result, i) => {
    if (result.status === 'rejected')
      console.error(`could not remove ${reports[i]}`, result.reason);
  });
}

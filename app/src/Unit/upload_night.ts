import { stopAnswers } from '../Device/night_stops';
import { Http } from '../Http/http';
import { fetchUploadCredentialApi } from '../Http/upload_http';
import { YuFileModel } from '../Http/yu_file_model';
import { dataFilePath, documentsDirectory } from '../platform/documents';

/**
 * How an upload ended: the service's answer to the file (`accepted`, `refused`), or why no file
 * was sent (no order id, no data file, no credential; the credential request shows its own
 * refusal).
 */
export type UploadResult = 'accepted' | 'refused' | 'noOrderId' | 'noDataFile' | 'noCredential';

/** What the one showing an upload hears while it runs. */
export interface UploadWatcher {
  /** The night's file is made ready and its credential asked for; nothing moves meanwhile. */
  preparing(): void;
  /** The credential is in: the file goes out now. */
  sending(): void;
  /** Bytes of the request body sent so far, of its total (a little more than the file). */
  sent(bytes: number, total: number): void;
}

const unwatched: UploadWatcher = { preparing() {}, sending() {}, sent() {} };

/**
 * Uploads the night of `orderId`: waits until the device has answered the stops of that night
 * (so its last seconds and end marker are in the file), reads the whole file, asks for a
 * credential and sends the file with it.
 */
export async function uploadNight(
  orderId: string,
  watcher: UploadWatcher = unwatched,
): Promise<UploadResult> {
  if (orderId === '') return 'noOrderId';
  watcher.preparing();
  await stopAnswers(orderId);
  const path = dataFilePath(orderId);
  if (!(await documentsDirectory().exists(path))) return 'noDataFile';
  const credential = await fetchUploadCredentialApi(orderId);
  if (credential.code !== 0) return 'noCredential';
  watcher.sending();
  const file = new YuFileModel(path, `report_${orderId}`);
  const answer = await Http.uploadFile(credential.credential, [file], (sent, total) =>
    watcher.sent(sent, total),
  );
  return answer.code === 0 ? 'accepted' : 'refused';
}

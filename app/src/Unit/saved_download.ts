import { YuBaseModel } from '../Http/yu_base_model';
import type { ByteStream } from '../Http/http';
import { documentsDirectory } from '../platform/documents';
import { Toast } from '../Toast/toast';

/**
 * Writes a download of the service into the documents directory at `path`, under the loading
 * box the caller opened. A refused download closes the box, tells its text and yields false;
 * a failed write rejects, the box still up, for the caller to tell.
 */
export async function saveDownload(
  download: Promise<ByteStream | YuBaseModel>,
  path: string,
): Promise<boolean> {
  const answer = await download;
  if (answer instanceof YuBaseModel) {
    Toast.hidden();
    Toast.showText(answer.errMsg);
    return false;
  }
  await documentsDirectory().writeStream(path, answer);
  return true;
}

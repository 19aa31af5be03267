import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { ShareOutcome } from '../share';
import { toBase64 } from './native_documents';

/** Where a file waits for the share sheet: the cache, which the system may clear. */
const SHARE_FOLDER = 'share';

/**
 * The phone's share sheet with the file (save to files, mail, chat…): the web view has no Web
 * Share of files and no downloads, so the file is written to the cache and its address handed
 * over. Closing the sheet is no failure.
 */
export async function nativeShareFile(file: File): Promise<ShareOutcome> {
  const path = `${SHARE_FOLDER}/${file.name}`;
  await Filesystem.writeFile({
    path,
    data: toBase64(new Uint8Array(await file.arrayBuffer())),
    directory: Directory.Cache,
    recursive: true,
  });
  const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
  try {
    await Share.share({ title: file.name, files: [uri], dialogTitle: '保存/分享' });
    return 'shared';
  } catch (error) {
    // The plugin rejects a closed sheet with this message on both platforms.
    if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
    throw error;
  }
}

/** What became of a file handed to the system. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

type ShareNavigator = Pick<Navigator, 'canShare' | 'share'>;

/** Hands a file to the system: the browser's way by default, the phone's in its shells. */
export type FileSharer = (file: File) => Promise<ShareOutcome>;

let installed: FileSharer = (file) => shareOrDownload(file);

export function installFileSharer(sharer: FileSharer): void {
  installed = sharer;
}

/** Hands `file` to the system the way this platform does (see `shareOrDownload` on the web). */
export function shareFile(file: File): Promise<ShareOutcome> {
  return installed(file);
}

/** How long a download's object URL outlives the click that starts it. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Hands `file` to the system: the share sheet where the browser can share files (a phone's
 * own apps, "save to files" among them), a download otherwise. A share the user closed is no
 * failure and starts no download; a share the system refuses falls back to the download.
 */
export async function shareOrDownload(
  file: File,
  nav: Partial<ShareNavigator> = navigator,
  doc: Document = document,
): Promise<ShareOutcome> {
  const data: ShareData = { files: [file], title: file.name };
  if (nav.share && nav.canShare?.(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.error('share refused, downloading instead', error);
    }
  }
  download(file, doc);
  return 'downloaded';
}

function download(file: File, doc: Document): void {
  const url = URL.createObjectURL(file);
  const link = doc.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // Revoked later, not at once: the browser may still be reading the file when click returns.
  window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

import type { DialogContext } from './alert';
import { lazyDialog } from './lazy_dialog';
import { announceOrderCompleted } from './order_updates';
import type { UploadCallback } from './upload_alert_dialog';

export type { UploadCallback };

// Uploads come at the end of a night or from an order; the dialog's code waits until then.
const YuUploadAlert = lazyDialog(() =>
  import('./upload_alert_dialog').then((m) => m.YuUploadAlert),
);

/**
 * Opens the upload dialog over the screen of `context` and returns at once. The callback hears
 * whether the service accepted the file; it is not called when the upload could not start (no
 * order id, no data file, no credential, the dialog's code could not be fetched) or the user
 * closed the dialog first. The upload itself is `uploadNight`'s; the dialog shows its progress.
 */
export function showUploadProgress(
  context: DialogContext,
  orderId: string,
  callback: UploadCallback,
): void {
  // An accepted upload completes the order on the service: screens showing it are told first.
  const told: UploadCallback = (ok) => {
    if (ok) announceOrderCompleted(orderId);
    callback(ok);
  };
  void context.navigator.showModal(<YuUploadAlert orderId={orderId} callback={told} />, {
    name: 'upload-progress',
  });
}

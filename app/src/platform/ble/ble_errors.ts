import { PlatformException } from '../channel/transport';

/** The device service's error codes that the screens answer with their own notice. */
export const BLUETOOTH_UNSUPPORTED = 'bluetoothUnsupported';
export const CHOOSER_CANCELLED = 'chooserCancelled';

export function bluetoothUnsupported(detail: string): PlatformException {
  return new PlatformException(BLUETOOTH_UNSUPPORTED, detail);
}

export function chooserCancelled(detail: string): PlatformException {
  return new PlatformException(CHOOSER_CANCELLED, detail);
}

import { BLUETOOTH_UNSUPPORTED, CHOOSER_CANCELLED, PlatformException } from 'device-contract';

/** The failures the screens answer with a notice of their own (see `device-contract`). */
export function bluetoothUnsupported(detail: string): PlatformException {
  return new PlatformException(BLUETOOTH_UNSUPPORTED, detail);
}

export function chooserCancelled(detail: string): PlatformException {
  return new PlatformException(CHOOSER_CANCELLED, detail);
}

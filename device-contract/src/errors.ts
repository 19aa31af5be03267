/**
 * A failure answered by the device service instead of a value, or raised when no service
 * answers: the app tells the user the service failed, never that the device said no.
 */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** A method or channel the service does not have. */
export const NOT_IMPLEMENTED = 'notImplemented';
/** No Bluetooth LE in this runtime (a browser without Web Bluetooth). */
export const BLUETOOTH_UNSUPPORTED = 'bluetoothUnsupported';
/** The user closed the device chooser: the flow ends as after a refused permission. */
export const CHOOSER_CANCELLED = 'chooserCancelled';
/** The service is not there (not yet started, or its worker stopped). */
export const SERVICE_UNAVAILABLE = 'unavailable';

/** How every device service refuses a method, or a channel, it does not have. */
export function notImplemented(name: string): PlatformException {
  return new PlatformException(NOT_IMPLEMENTED, `${name} is not implemented`);
}

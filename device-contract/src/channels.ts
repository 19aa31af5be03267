import type { CodecValue } from './codec';

/** The two named channels of the device service, as the host platform knows them. */
export const DEVICE_METHOD_CHANNEL = 'com.vandrel.device.method';
export const DEVICE_EVENT_CHANNEL = 'com.vandrel.device.event';

/** A call the device service makes to the app on the method channel. */
export type NativeCallHandler = (
  method: string,
  args: CodecValue,
) => Promise<CodecValue> | CodecValue;

/**
 * The wire under the method and event channels, as every device service offers it: demo builds
 * the service in its worker, release web builds the service in the page, the phone shells the
 * same service over the phone's Bluetooth, unit tests an in-memory table.
 */
export interface ChannelTransport {
  /** Sends one method call; resolves with the answer or rejects with a `PlatformException`. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Starts listening on an event channel; returns the function that stops listening. */
  listen(channel: string, onEvent: (data: CodecValue) => void): () => void;
  /** Registers the app's handler for calls the service makes on a method channel. */
  setCallHandler(channel: string, handler: NativeCallHandler | null): void;
}

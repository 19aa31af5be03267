/**
 * The wire under the method and event channels. Demo builds use the device service's worker,
 * release web builds the service in the page, native builds a Capacitor plugin, unit tests the
 * in-memory transport. Values are those of the standard
 * message codec: null, booleans, numbers, strings, lists and maps.
 */
export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

/** A failure answered by the native side, or raised when no side answers the method. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** A call from the native service to the app (a method the app registered a handler for). */
export type NativeCallHandler = (
  method: string,
  args: CodecValue,
) => Promise<CodecValue> | CodecValue;

export interface ChannelTransport {
  /** Sends one method call; resolves with the answer or rejects with a PlatformException. */
  invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue>;
  /** Starts listening on an event channel; returns the function that stops listening. */
  listen(channel: string, onEvent: (data: CodecValue) => void): () => void;
  /** Registers the app's handler for calls the native side makes on a method channel. */
  setCallHandler(channel: string, handler: NativeCallHandler | null): void;
}

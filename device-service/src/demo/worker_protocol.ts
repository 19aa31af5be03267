import type { CodecValue } from 'device-contract';

/**
 * Messages between the page and the demo's device-service worker. Values are those of the
 * standard message codec. Event `data` is the JSON text of one event, as a native event channel
 * delivers it.
 */

export type ToWorker =
  | { type: 'invoke'; id: number; channel: string; method: string; args: CodecValue }
  | { type: 'control'; id: number; action: string; args: CodecValue }
  /** The page started listening on an event channel (a native stream's "onListen"). */
  | { type: 'listen'; channel: string };

export type FromWorker =
  | { type: 'result'; id: number; value: CodecValue }
  | { type: 'error'; id: number; code: string; message: string }
  | { type: 'event'; channel: string; data: string }
  | { type: 'call'; channel: string; method: string; args: CodecValue };

/** A failure the service answers instead of a value; `code` travels to the page. */
export class ServiceError extends Error {
  constructor(
    readonly code: 'unimplemented' | 'invalid_argument' | 'storage' | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

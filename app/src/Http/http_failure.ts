import { failureModel, NETWORK_ERROR_TEXT, type YuBaseModel } from './yu_base_model';

/** The time limits of a request, in milliseconds; 0 means "no limit". */
export interface HttpLimits {
  /** Until the answer's status and headers arrive. */
  connectTimeout: number;
  /** The longest wait for the next piece of an answer's body. */
  receiveTimeout: number;
  /** Until the request body has gone out; only uploads set one. */
  sendTimeout: number;
}

export type HttpTimeoutKind = 'connectTimeout' | 'receiveTimeout' | 'sendTimeout';

export type HttpFailure =
  | { kind: 'badStatus'; status: number }
  | { kind: HttpTimeoutKind }
  | { kind: 'connection'; osText: string }
  | { kind: 'unknown' };

/** The platform's text form of a duration: "0:01:00.000000". */
export function formatDuration(ms: number): string {
  const micros = Math.round(ms * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  return `${hours}:${pad(minutes)}:${pad(seconds)}.${pad(micros % 1_000_000, 6)}`;
}

/** The transport's own English description of a failure, as the user is shown it. */
export function describeFailure(failure: HttpFailure, limits: HttpLimits): string {
  switch (failure.kind) {
    case 'badStatus':
      return `The request returned an invalid status code of ${failure.status}.`;
    case 'connectTimeout':
      return `The request connection took longer than ${formatDuration(limits.connectTimeout)}. It was aborted.`;
    case 'receiveTimeout':
      return `The request took longer than ${formatDuration(limits.receiveTimeout)} to receive data. It was aborted.`;
    case 'sendTimeout':
      return `The request took longer than ${formatDuration(limits.sendTimeout)} to send data. It was aborted.`;
    case 'connection':
      return `The connection errored: ${failure.osText}`;
    case 'unknown':
      return NETWORK_ERROR_TEXT;
  }
}

export function failureEnvelope(failure: HttpFailure, limits: HttpLimits): YuBaseModel {
  const code = failure.kind === 'badStatus' ? failure.status : -1;
  return failureModel(code, describeFailure(failure, limits));
}

/** Texts of the socket errors a runtime reports by code. */
const OS_ERROR_TEXTS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  ETIMEDOUT: 'Connection timed out',
  EPIPE: 'Broken pipe',
  UND_ERR_SOCKET: 'Connection closed',
};

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The causes of an error, outermost first (a group of attempts counts by its first). */
function causes(error: unknown): Error[] {
  const chain: Error[] = [];
  let current: unknown = error;
  while (current instanceof Error && chain.length < 6 && !chain.includes(current)) {
    chain.push(current);
    const inner = (current as { errors?: unknown[] }).errors;
    current = current.cause ?? inner?.[0];
  }
  return chain;
}

export function knownSocketErrorText(error: unknown): string | undefined {
  for (const cause of causes(error)) {
    const known = OS_ERROR_TEXTS[errorCode(cause) ?? ''];
    if (known) return known;
  }
  return undefined;
}

/** The socket's own description of a network error, as far as the runtime tells it. */
export function socketErrorText(error: unknown): string {
  const known = knownSocketErrorText(error);
  if (known) return known;
  const message = causes(error)
    .map((cause) => cause.message)
    .filter((text) => text !== '')
    .pop();
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    return OS_ERROR_TEXTS.ENETUNREACH;
  }
  return message || 'Network Error';
}

export function connectionFailure(osText: string): HttpFailure {
  return osText.includes('timed out') ? { kind: 'connectTimeout' } : { kind: 'connection', osText };
}

/**
 * A request the network refused rejects with a TypeError that names the fetch ("Failed to
 * fetch", "fetch failed", "NetworkError when attempting to fetch resource", Safari's "Load
 * failed"); under Node its cause carries the socket's error code. Anything else is no network
 * error. The name is compared rather than the class, which may come from another realm.
 */
export function fetchRejection(error: unknown): HttpFailure {
  const { name, message, cause } = (error ?? {}) as {
    name?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (name !== 'TypeError' || typeof message !== 'string' || !/Load failed|fetch/i.test(message)) {
    return { kind: 'unknown' };
  }
  return connectionFailure(socketErrorText(cause ?? error));
}

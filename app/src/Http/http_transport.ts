import { REQUEST_ID_HEADER } from '../Toast/request_log';
import { User } from '../User/user';
import {
  connectionFailure,
  describeFailure,
  fetchRejection,
  knownSocketErrorText,
  socketErrorText,
  type HttpFailure,
  type HttpLimits,
  type HttpTimeoutKind,
} from './http_failure';

/** One request on the shared client; the upload adds its own headers, limits and progress. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeouts?: Partial<HttpLimits>;
  /** (bytes sent so far, total bytes of the request body). */
  onSendProgress?: (sent: number, total: number) => void;
}

export type ByteStream = ReadableStream<Uint8Array>;

/** The text of an accepted answer and the service's id of its request, when it sent one. */
export interface TextAnswer {
  readonly text: string;
  readonly requestId: string | null;
}

/** The four headers of every request, built at the moment it is sent. */
export function commonHeader(): Record<string, string> {
  const headers: Record<string, string> = {};
  // Taken from the in-memory session, not the store: they follow whatever it holds right now.
  if (User.token !== '') headers.Token = User.token;
  if (User.accountId !== '') headers['Account-Id'] = User.accountId;
  headers.From = '2';
  headers.Timestamp = String(Date.now() * 1000);
  return headers;
}

/** Carries the user-facing text, so a stream that fails mid-download explains itself. */
class HttpTimeoutError extends Error {
  constructor(
    readonly kind: HttpTimeoutKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The time limits of one request. One timer runs at a time; when it fires the request is
 * aborted and `expiry` rejects, so a pending body read ends as well.
 */
export class RequestClock {
  readonly controller = new AbortController();
  expired: HttpTimeoutKind | undefined;
  readonly expiry: Promise<never>;
  private fail: (error: HttpTimeoutError) => void = () => undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly limits: HttpLimits) {
    this.expiry = new Promise<never>((_, reject) => (this.fail = reject));
    this.expiry.catch(() => undefined);
  }

  start(kind: HttpTimeoutKind, ms: number): void {
    this.stop();
    if (ms <= 0 || this.expired) return;
    this.timer = setTimeout(() => {
      this.expired = kind;
      const error = new HttpTimeoutError(kind, describeFailure({ kind }, this.limits));
      this.fail(error);
      this.controller.abort(error);
    }, ms);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A failure already told apart where it happened: a refused request or a rejected status. */
class TransportError extends Error {
  constructor(
    readonly failure: HttpFailure,
    readonly requestId: string | null = null,
  ) {
    super(failure.kind);
    this.name = 'TransportError';
  }
}

/** The service's id of the request that failed with `error`, when its answer carried one. */
export function failedRequestId(error: unknown): string | null {
  return error instanceof TransportError ? error.requestId : null;
}

export function classify(error: unknown, clock: RequestClock): HttpFailure {
  if (clock.expired) return { kind: clock.expired };
  if (error instanceof TransportError) return error.failure;
  // A connection lost while the body arrives fails the body read, not the request.
  const osText = knownSocketErrorText(error);
  return osText ? { kind: 'connection', osText } : { kind: 'unknown' };
}

function acceptedStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Only the characters a header value can carry on the wire, without surrounding blanks. */
function headerValue(value: string): string {
  return value.replace(/[^\t\x20-\x7e\x80-\xff]+/g, '').replace(/^[\t ]+|[\t ]+$/g, '');
}

const ACCEPT = 'application/json, text/plain, */*';

/** The common headers, the request's own on top, at the moment the request goes out. */
function requestHeaders(request: HttpRequest): Headers {
  const headers = new Headers({ Accept: ACCEPT, 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries({ ...commonHeader(), ...request.headers })) {
    headers.set(name, headerValue(value));
  }
  // The platform writes a form as multipart with its own boundary; a type set here, even the
  // upload's "application/form-data", would replace it and the service could not split the parts.
  if (request.body instanceof FormData) headers.delete('Content-Type');
  return headers;
}

/** Forms, files and texts go out as they are; any other body is written as JSON. */
function requestBody(body: unknown): XMLHttpRequestBodyInit | undefined {
  if (body === undefined) return undefined;
  const raw =
    typeof body === 'string' ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body);
  return raw ? (body as XMLHttpRequestBodyInit) : JSON.stringify(body);
}

function joinUrl(baseURL: string, path: string): string {
  return path === '' ? baseURL : `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** Hands on a body while each wait for its next piece is limited by the receive time-out. */
export function limitedStream(
  body: ByteStream | null,
  clock: RequestClock,
  receiveMs: number,
): ByteStream {
  if (!body) return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      clock.start('receiveTimeout', receiveMs);
      try {
        const next = await Promise.race([reader.read(), clock.expiry]);
        if (next.done) controller.close();
        else controller.enqueue(next.value);
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        controller.error(error);
      } finally {
        clock.stop();
      }
    },
    cancel(reason) {
      clock.stop();
      return reader.cancel(reason);
    },
  });
}

export async function readText(stream: ByteStream): Promise<string> {
  return new Response(stream).text();
}

function discard(body: ByteStream | null): void {
  if (body) void body.cancel().catch(() => undefined);
}

/**
 * A page cannot see the network handshake, so the connect phase lasts until the answer's
 * status and headers arrive; from then on the receive time-out limits each wait for data.
 * The body of a rejected status is never read.
 */
export async function fetchHeaders(
  baseURL: string,
  request: HttpRequest,
  clock: RequestClock,
  limits: HttpLimits,
): Promise<Response> {
  clock.start('connectTimeout', limits.connectTimeout);
  const call = new Request(joinUrl(baseURL, request.path), {
    method: request.method,
    headers: requestHeaders(request),
    body: requestBody(request.body),
    signal: clock.controller.signal,
  });
  const pending = fetch(call).catch((error: unknown) => {
    throw new TransportError(fetchRejection(error));
  });
  const response = await Promise.race([pending, clock.expiry]);
  clock.stop();
  if (acceptedStatus(response.status)) return response;
  discard(response.body);
  throw new TransportError(
    { kind: 'badStatus', status: response.status },
    response.headers.get(REQUEST_ID_HEADER),
  );
}

/**
 * Upload progress needs XMLHttpRequest. The send time-out runs until the body is out, then
 * the receive time-out until the answer, restarted by every piece of it that arrives.
 */
export async function sendWithProgress(
  baseURL: string,
  request: HttpRequest,
  clock: RequestClock,
  limits: HttpLimits,
): Promise<TextAnswer> {
  const report = request.onSendProgress as NonNullable<HttpRequest['onSendProgress']>;
  const receiving = () => clock.start('receiveTimeout', limits.receiveTimeout);
  clock.start('sendTimeout', limits.sendTimeout);
  const xhr = new XMLHttpRequest();
  const pending = new Promise<string>((resolve, reject) => {
    xhr.onload = () => {
      if (acceptedStatus(xhr.status)) resolve(xhr.responseText);
      else {
        const failure: HttpFailure = { kind: 'badStatus', status: xhr.status };
        reject(new TransportError(failure, xhr.getResponseHeader(REQUEST_ID_HEADER)));
      }
    };
    // An error event carries no cause: only the offline state can say more than "Network Error".
    xhr.onerror = () =>
      reject(new TransportError(connectionFailure(socketErrorText(new Error('Network Error')))));
    xhr.onabort = () => reject(new TransportError({ kind: 'unknown' }));
  });
  xhr.open(request.method, joinUrl(baseURL, request.path));
  xhr.responseType = 'text';
  requestHeaders(request).forEach((value, name) => xhr.setRequestHeader(name, value));
  xhr.upload.onprogress = (event) => {
    const total = event.lengthComputable ? event.total : event.loaded;
    const sent = Math.min(event.loaded, total);
    report(sent, total);
    if (sent >= total) receiving();
  };
  xhr.onprogress = receiving;
  clock.controller.signal.addEventListener('abort', () => xhr.abort(), { once: true });
  xhr.send(requestBody(request.body) ?? null);
  const text = await Promise.race([pending, clock.expiry]);
  return { text, requestId: xhr.getResponseHeader(REQUEST_ID_HEADER) };
}

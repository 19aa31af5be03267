import { documentsDirectory } from '../platform/documents';
import { User } from '../User/user';
import { noteAnswer, REQUEST_ID_HEADER } from '../Toast/request_log';
import type { YuFileModel } from './yu_file_model';
import { fileDigestHeader } from './file_digest';
import { envelopeFromJson, failureModel, NETWORK_ERROR_TEXT, YuBaseModel } from './yu_base_model';

export { YuBaseModel } from './yu_base_model';
export { YuFileModel } from './yu_file_model';

/** Durations are in milliseconds; 0 means "no limit". */
export interface HttpOptions {
  baseURL: string;
  /** Until the answer's status and headers arrive. */
  connectTimeout: number;
  /** The longest wait for the next piece of an answer's body. */
  receiveTimeout: number;
  /** Until the request body has gone out; only uploads set one. */
  sendTimeout: number;
}

/** The time limits of a request: every option but the base URL. */
export type HttpLimits = Omit<HttpOptions, 'baseURL'>;

export type HttpTimeoutKind = 'connectTimeout' | 'receiveTimeout' | 'sendTimeout';

export type HttpFailure =
  | { kind: 'badStatus'; status: number }
  | { kind: HttpTimeoutKind }
  | { kind: 'connection'; osText: string }
  | { kind: 'unknown' };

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

const MINUTE = 60_000;
const UPLOAD_SEND_TIMEOUT_MS = 6000_000;
const UPLOAD_RECEIVE_TIMEOUT_MS = 3000_000;

function defaultBaseUrl(): string {
  const origin = __API_ORIGIN__ || globalThis.location?.origin || '';
  return `${origin.replace(/\/+$/, '')}/patient`;
}

export function defaultHttpOptions(): HttpOptions {
  return {
    baseURL: defaultBaseUrl(),
    connectTimeout: MINUTE,
    receiveTimeout: MINUTE,
    sendTimeout: 0,
  };
}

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
class RequestClock {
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

function knownSocketErrorText(error: unknown): string | undefined {
  for (const cause of causes(error)) {
    const known = OS_ERROR_TEXTS[errorCode(cause) ?? ''];
    if (known) return known;
  }
  return undefined;
}

/** The socket's own description of a network error, as far as the runtime tells it. */
function socketErrorText(error: unknown): string {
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

function connectionFailure(osText: string): HttpFailure {
  return osText.includes('timed out') ? { kind: 'connectTimeout' } : { kind: 'connection', osText };
}

/**
 * A request the network refused rejects with a TypeError that names the fetch ("Failed to
 * fetch", "fetch failed", "NetworkError when attempting to fetch resource", Safari's "Load
 * failed"); under Node its cause carries the socket's error code. Anything else is no network
 * error. The name is compared rather than the class, which may come from another realm.
 */
function fetchRejection(error: unknown): HttpFailure {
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

function classify(error: unknown, clock: RequestClock): HttpFailure {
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
function limitedStream(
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

async function readText(stream: ByteStream): Promise<string> {
  return new Response(stream).text();
}

function discard(body: ByteStream | null): void {
  if (body) void body.cancel().catch(() => undefined);
}

/** The one API client of the app. Every answer, good or bad, becomes a `YuBaseModel`. */
export class YuHttp {
  private options: HttpOptions = defaultHttpOptions();

  /** Applies the base options; start-up calls it once, tests may narrow the limits. */
  configureDio(options: Partial<HttpOptions> = {}): void {
    this.options = { ...defaultHttpOptions(), ...options };
  }

  get config(): Readonly<HttpOptions> {
    return this.options;
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<YuBaseModel> {
    return this.send({ method: 'POST', path, body });
  }

  get(path: string): Promise<YuBaseModel> {
    return this.send({ method: 'GET', path });
  }

  /** The body as a byte stream on success, never looked into; an envelope on failure. */
  async getStream(path: string): Promise<ByteStream | YuBaseModel> {
    const limits = this.limitsOf({});
    const clock = new RequestClock(limits);
    try {
      const response = await this.fetchHeaders({ method: 'GET', path }, clock, limits);
      return limitedStream(response.body, clock, limits.receiveTimeout);
    } catch (error) {
      return this.failed(error, clock, limits, path);
    }
  }

  /** Turns an answer's body (JSON text or already decoded) into the envelope. */
  handlerResult(body: unknown): YuBaseModel {
    if (typeof body !== 'string') return envelopeFromJson(body);
    try {
      return envelopeFromJson(JSON.parse(body));
    } catch {
      return failureModel(-1, NETWORK_ERROR_TEXT);
    }
  }

  /**
   * Sends one request with the common headers and yields its envelope; never throws. The
   * upload builds on it: a FormData body, its credential header, its own send and receive
   * limits and `onSendProgress`.
   */
  async send(request: HttpRequest): Promise<YuBaseModel> {
    const limits = this.limitsOf(request.timeouts ?? {});
    const clock = new RequestClock(limits);
    try {
      if (request.onSendProgress) return await this.sendWithProgress(request, clock, limits);
      const response = await this.fetchHeaders(request, clock, limits);
      const text = await readText(limitedStream(response.body, clock, limits.receiveTimeout));
      return noteAnswer(
        this.handlerResult(text),
        request.path,
        response.headers.get(REQUEST_ID_HEADER),
      );
    } catch (error) {
      return this.failed(error, clock, limits, request.path);
    } finally {
      clock.stop();
    }
  }

  /**
   * Uploads the first file as the multipart field "file". The part is a handle on the file in
   * the documents directory, so the body streams from disk instead of memory.
   */
  async uploadFile(
    credential: string,
    files: readonly YuFileModel[],
    onSendProgress: (sent: number, total: number) => void,
  ): Promise<YuBaseModel> {
    const [file] = files;
    let content: File;
    let digest: string;
    try {
      content = await documentsDirectory().readFile(file.filePath);
      digest = await fileDigestHeader(content);
    } catch {
      return failureModel(-1, NETWORK_ERROR_TEXT);
    }
    const form = new FormData();
    // slice() re-types the part without copying it.
    form.append('file', content.slice(0, content.size, 'application/octet-stream'), file.fileName);
    return this.send({
      method: 'POST',
      path: '/upload/data',
      body: form,
      headers: {
        'Upload-Credential': credential,
        'Upload-File-Digest': digest,
        'Content-Type': 'application/form-data',
      },
      timeouts: { sendTimeout: UPLOAD_SEND_TIMEOUT_MS, receiveTimeout: UPLOAD_RECEIVE_TIMEOUT_MS },
      onSendProgress,
    });
  }

  private limitsOf(overrides: Partial<HttpLimits>): HttpLimits {
    const { connectTimeout, receiveTimeout, sendTimeout } = this.options;
    return { connectTimeout, receiveTimeout, sendTimeout, ...overrides };
  }

  /**
   * A page cannot see the network handshake, so the connect phase lasts until the answer's
   * status and headers arrive; from then on the receive time-out limits each wait for data.
   * The body of a rejected status is never read.
   */
  private async fetchHeaders(
    request: HttpRequest,
    clock: RequestClock,
    limits: HttpLimits,
  ): Promise<Response> {
    clock.start('connectTimeout', limits.connectTimeout);
    const call = new Request(joinUrl(this.options.baseURL, request.path), {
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
  private async sendWithProgress(
    request: HttpRequest,
    clock: RequestClock,
    limits: HttpLimits,
  ): Promise<YuBaseModel> {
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
    xhr.open(request.method, joinUrl(this.options.baseURL, request.path));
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
    const answer = this.handlerResult(await Promise.race([pending, clock.expiry]));
    return noteAnswer(answer, request.path, xhr.getResponseHeader(REQUEST_ID_HEADER));
  }

  private failed(
    error: unknown,
    clock: RequestClock,
    limits: HttpLimits,
    path: string,
  ): YuBaseModel {
    clock.stop();
    const requestId = error instanceof TransportError ? error.requestId : null;
    return noteAnswer(failureEnvelope(classify(error, clock), limits), path, requestId);
  }
}

export const Http = new YuHttp();

/** Start-up applies the client's base options before the first screen is shown. */
export function configureDio(options?: Partial<HttpOptions>): void {
  Http.configureDio(options);
}

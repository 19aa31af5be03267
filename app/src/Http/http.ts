import { documentsDirectory } from '../platform/documents';
import { noteAnswer, REQUEST_ID_HEADER } from '../Toast/request_log';
import type { YuFileModel } from './yu_file_model';
import { failureEnvelope, type HttpLimits } from './http_failure';
import {
  classify,
  failedRequestId,
  fetchHeaders,
  limitedStream,
  readText,
  RequestClock,
  sendWithProgress,
  type ByteStream,
  type HttpRequest,
} from './http_transport';
import { envelopeFromJson, failureModel, NETWORK_ERROR_TEXT, YuBaseModel } from './yu_base_model';
import { User } from '../User/user';

export { YuBaseModel } from './yu_base_model';
export { YuFileModel } from './yu_file_model';
export type { ByteStream } from './http_transport';

/** The base address of the service and the time limits of every request. */
export interface HttpOptions extends HttpLimits {
  baseURL: string;
}

const MINUTE = 60_000;
/** How long an answer asked for ahead waits for its screen's request. */
export const SENT_AHEAD_KEPT_MS = 10_000;

/** A request sent before its screen asks: its answer, and whether it came and was taken. */
interface SentAhead {
  answer: Promise<YuBaseModel>;
  arrived: boolean;
  taken: boolean;
}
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

/** The one API client of the app. Every answer, good or bad, becomes a `YuBaseModel`. */
export class YuHttp {
  private options: HttpOptions = defaultHttpOptions();
  private readonly ahead = new Map<string, SentAhead>();

  /** Sets the base address and the time limits; start-up calls it once, tests may narrow them. */
  configure(options: Partial<HttpOptions> = {}): void {
    this.options = { ...defaultHttpOptions(), ...options };
  }

  get config(): Readonly<HttpOptions> {
    return this.options;
  }

  post(path: string, body: Record<string, unknown> = {}): Promise<YuBaseModel> {
    return this.takeAhead(path, body) ?? this.send({ method: 'POST', path, body });
  }

  /**
   * Sends now a request that a screen is about to send (a returning start asks for the first
   * screen's lists while that screen is still being drawn). The screen's identical request, the
   * same path and body for the same session, takes this answer instead of asking again: every
   * such request made while it is on its way, else the first one after. One that no screen
   * takes is forgotten after `SENT_AHEAD_KEPT_MS`.
   */
  sendAhead(path: string, body: Record<string, unknown> = {}): Promise<YuBaseModel> {
    const key = aheadKey(path, body);
    const sent: SentAhead = {
      answer: this.send({ method: 'POST', path, body }),
      arrived: false,
      taken: false,
    };
    this.ahead.set(key, sent);
    const forget = () => {
      if (this.ahead.get(key) === sent) this.ahead.delete(key);
    };
    void sent.answer.then(() => {
      sent.arrived = true;
      if (sent.taken) forget();
    });
    setTimeout(forget, SENT_AHEAD_KEPT_MS);
    return sent.answer;
  }

  private takeAhead(path: string, body: Record<string, unknown>): Promise<YuBaseModel> | undefined {
    const key = aheadKey(path, body);
    const sent = this.ahead.get(key);
    if (!sent) return undefined;
    sent.taken = true;
    if (sent.arrived) this.ahead.delete(key);
    return sent.answer;
  }

  get(path: string): Promise<YuBaseModel> {
    return this.send({ method: 'GET', path });
  }

  /** The body as a byte stream on success, never looked into; an envelope on failure. */
  async getStream(path: string): Promise<ByteStream | YuBaseModel> {
    const limits = this.limitsOf({});
    const clock = new RequestClock(limits);
    try {
      const response = await fetchHeaders(
        this.options.baseURL,
        { method: 'GET', path },
        clock,
        limits,
      );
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
      if (request.onSendProgress) {
        const answer = await sendWithProgress(this.options.baseURL, request, clock, limits);
        return noteAnswer(this.handlerResult(answer.text), request.path, answer.requestId);
      }
      const response = await fetchHeaders(this.options.baseURL, request, clock, limits);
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
      // Only uploads hash, and SHA-256 builds its tables as it loads: it stays out of the start.
      const { fileDigestHeader } = await import('./file_digest');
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

  private failed(
    error: unknown,
    clock: RequestClock,
    limits: HttpLimits,
    path: string,
  ): YuBaseModel {
    clock.stop();
    const failure = failureEnvelope(classify(error, clock), limits);
    return noteAnswer(failure, path, failedRequestId(error));
  }
}

/** What makes two requests the same: the session they carry, the path and the body. */
function aheadKey(path: string, body: Record<string, unknown>): string {
  return JSON.stringify([User.token, User.accountId, path, body]);
}

export const Http = new YuHttp();

/**
 * Sets the API client's base address and time limits (the defaults where none is given); the
 * start file calls it before the first screen is shown.
 */
export function configureHttpClient(options?: Partial<HttpOptions>): void {
  Http.configure(options);
}

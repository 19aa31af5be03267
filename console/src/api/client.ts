/** The service's answer: `code` 0 is success, otherwise `errMsg` says why in Chinese. */
interface Envelope<T> {
  code: number;
  errMsg: string;
  data: T | null;
}

/** A refusal or a failure, with the text to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const API_BASE = '/console/api';
const NETWORK_FAILED = '网络异常，请检查网络后重试';

/**
 * The one HTTP client of the console. The session travels in an HttpOnly cookie the page never
 * sees; every request that changes something carries the session's CSRF token in a header.
 */
class ConsoleHttp {
  private csrfToken = '';
  private onSessionEnded: (message: string) => void = () => undefined;

  useSession(csrfToken: string): void {
    this.csrfToken = csrfToken;
  }

  /** Told when the service no longer knows the session (idle too long, signed out elsewhere). */
  whenSessionEnds(listener: (message: string) => void): void {
    this.onSessionEnded = listener;
  }

  async request<T>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<T> {
    const sent: Record<string, string> = { accept: 'application/json', ...headers };
    if (body !== undefined) sent['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrfToken) sent['x-csrf-token'] = this.csrfToken;
    let res: Response;
    try {
      res = await fetch(`${API_BASE}${path}`, {
        method,
        headers: sent,
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
      });
    } catch {
      throw new ApiError(0, NETWORK_FAILED);
    }
    const answer = (await res.json().catch(() => null)) as Envelope<T> | null;
    if (!answer) throw new ApiError(res.status, NETWORK_FAILED);
    if (res.status === 401 && !path.startsWith('/session') && !path.startsWith('/setup')) {
      this.onSessionEnded(answer.errMsg);
    }
    if (answer.code !== 0) throw new ApiError(res.status, answer.errMsg);
    return answer.data as T;
  }
}

export const http = new ConsoleHttp();

/** The text to show for any failure of a request. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : NETWORK_FAILED;
}

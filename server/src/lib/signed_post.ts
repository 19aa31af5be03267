import { createHmac } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-ningzhen-signature';
export const TIMESTAMP_HEADER = 'x-ningzhen-timestamp';

/** How a queue of outgoing requests retries: doubling waits from `retryBaseMs`. */
export interface RetryPolicy {
  retryBaseMs: number;
  maxAttempts: number;
  /** How often the queue is looked at for due entries. */
  pollMs: number;
  timeoutMs: number;
}

/** The defaults with whatever settings are given; an unset one keeps its default. */
export function withDefaults<T extends object>(defaults: T, given: Partial<T> = {}): T {
  const set = Object.entries(given).filter(([, value]) => value !== undefined);
  return { ...defaults, ...Object.fromEntries(set) };
}

/** When the attempt after `attempts` failed ones is due. */
export function nextAttemptAt(now: number, attempts: number, policy: RetryPolicy): number {
  return now + policy.retryBaseMs * 2 ** Math.max(0, attempts - 1);
}

/**
 * "sha256=" and the hex HMAC-SHA256, under the shared secret, of the timestamp, a dot and the
 * body: the timestamp is signed too, so an old request cannot be replayed as a new one.
 */
export function requestSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

export interface PostOutcome {
  /** The HTTP status, or null when no answer came. */
  status: number | null;
  error: string | null;
  accepted: boolean;
}

/** One POST as it goes out; the answer's body is not read. */
export interface OutgoingPost {
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

/** Sends a POST and answers its HTTP status; throws when no answer came. */
export type PostTransport = (url: string, post: OutgoingPost) => Promise<number>;

/** The plain way out, following no redirect. */
export const fetchTransport: PostTransport = async (url, post) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: post.headers,
    body: post.body,
    redirect: 'manual',
    signal: AbortSignal.timeout(post.timeoutMs),
  });
  await res.body?.cancel();
  return res.status;
};

/** POSTs a JSON body signed with `secret`; never throws, the outcome says what happened. */
export async function signedPost(
  url: string,
  secret: string,
  body: string,
  options: {
    now: number;
    timeoutMs: number;
    headers?: Record<string, string>;
    transport?: PostTransport;
  },
): Promise<PostOutcome> {
  const timestamp = String(Math.floor(options.now / 1000));
  const send = options.transport ?? fetchTransport;
  try {
    const status = await send(url, {
      headers: {
        'content-type': 'application/json',
        ...options.headers,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: requestSignature(secret, timestamp, body),
      },
      body,
      timeoutMs: options.timeoutMs,
    });
    const accepted = status >= 200 && status < 300;
    return { status, error: accepted ? null : `HTTP ${status}`, accepted };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { status: null, error: message, accepted: false };
  }
}

/**
 * Runs `pass` every `pollMs` and on demand; a pass already under way is joined, never doubled.
 * `stop` waits for the pass in progress.
 */
export function pollingWorker(
  pass: () => Promise<void>,
  pollMs: number,
  onError: (err: unknown) => void,
) {
  let running: Promise<void> | null = null;
  function tick(): Promise<void> {
    running ??= pass()
      .catch(onError)
      .finally(() => (running = null));
    return running;
  }
  const timer = setInterval(() => void tick(), pollMs);
  timer.unref();
  return {
    tick,
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}

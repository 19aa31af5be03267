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

/** POSTs a JSON body signed with `secret`; never throws, the outcome says what happened. */
export async function signedPost(
  url: string,
  secret: string,
  body: string,
  options: { now: number; timeoutMs: number; headers?: Record<string, string> },
): Promise<PostOutcome> {
  const timestamp = String(Math.floor(options.now / 1000));
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...options.headers,
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: requestSignature(secret, timestamp, body),
      },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    await res.body?.cancel();
    return { status: res.status, error: res.ok ? null : `HTTP ${res.status}`, accepted: res.ok };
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

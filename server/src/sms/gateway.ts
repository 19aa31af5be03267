import type { Clock } from '../lib/clock.js';
import type { SmsGatewayRepository } from '../db/repos/sms_gateway.js';
import type { GatewayTables, SmsDeliveryState, SmsGatewayTable } from '../db/tables/sms_gateway.js';
import { maskMobile } from '../lib/mask.js';
import {
  nextAttemptAt,
  pollingWorker,
  signedPost,
  withDefaults,
  type RetryPolicy,
} from '../lib/signed_post.js';
import { sealingKey, sealText, type TextWithCode } from './sealed_text.js';
import { storedText, withoutCode, type SmsMessage, type SmsSender } from './sender.js';

export type { GatewayTables, SmsDeliveryState, SmsGatewayTable };

export interface SmsGatewayOptions extends RetryPolicy {
  url: string;
  /** Shared with the gateway, which checks each request's signature with it. */
  secret: string;
}

export const defaultSmsGatewayRetry: RetryPolicy = {
  retryBaseMs: 5_000,
  maxAttempts: 6,
  pollMs: 1_000,
  timeoutMs: 10_000,
};

export function smsGatewayOptions(
  given: Partial<SmsGatewayOptions> & Pick<SmsGatewayOptions, 'url' | 'secret'>,
): SmsGatewayOptions {
  return withDefaults({ ...defaultSmsGatewayRetry, url: given.url, secret: given.secret }, given);
}

type Queued = Pick<SmsGatewayTable, 'mobile' | 'text' | 'code' | 'attempts'> & { id: number };

/** Refusals in a row after which the gateway counts as down: the log says so and /readyz too. */
export const KEEPS_REFUSING = 3;

interface GatewayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/**
 * Sends texts through an HTTP SMS gateway: each is queued in the database, sealed, POSTed as
 * JSON `{id, mobile, text}` with an HMAC signature, and retried with doubling waits until the
 * gateway answers 2xx or the attempts run out. `send` makes the first attempt at once; the
 * retries run in the background (and after a restart), each outcome recorded on the row. A
 * gateway that refuses several attempts in a row is reported at error level and in `health`.
 */
export function smsGatewaySender(
  texts: SmsGatewayRepository,
  clock: Clock,
  options: SmsGatewayOptions,
  log: GatewayLog,
): SmsSender & { tick(): Promise<void>; stop(): Promise<void> } {
  // The sealing key comes from the gateway's secret, which only the service's settings hold.
  const key = sealingKey(`sms-gateway-messages:${options.secret}`);
  let refusedInARow = 0;

  function noteOutcome(accepted: boolean, line: object): void {
    if (accepted) {
      if (refusedInARow >= KEEPS_REFUSING) log.info(line, 'SMS gateway accepting again');
      refusedInARow = 0;
      return;
    }
    refusedInARow++;
    if (refusedInARow === KEEPS_REFUSING) {
      log.error({ ...line, refusedInARow }, 'SMS gateway keeps refusing');
    }
  }

  /** The queued text and code; null when a secret since changed left them sealed for good. */
  function opened(message: Queued): TextWithCode | null {
    try {
      return storedText(key, message);
    } catch {
      return null;
    }
  }

  async function unreadable(message: Queued): Promise<void> {
    await texts.recordAttempt(message.id, {
      state: 'failed',
      claimed_until: null,
      last_error: 'sealed under an earlier SMS_GATEWAY_SECRET',
      text: '',
      code: '',
    });
    log.error({ id: message.id, mobile: maskMobile(message.mobile) }, 'SMS given up');
  }

  function claim(id: number, now: number): Promise<boolean> {
    return texts.claim(id, now, now + options.timeoutMs * 2);
  }

  async function attempt(message: Queued): Promise<void> {
    const now = clock.now();
    if (!(await claim(message.id, now))) return;
    const plain = opened(message);
    if (!plain) return unreadable(message);
    const body = JSON.stringify({
      id: String(message.id),
      mobile: message.mobile,
      text: plain.text,
    });
    const outcome = await signedPost(options.url, options.secret, body, {
      now,
      timeoutMs: options.timeoutMs,
    });
    const attempts = message.attempts + 1;
    const finished = clock.now();
    const state: SmsDeliveryState = outcome.accepted
      ? 'accepted'
      : attempts >= options.maxAttempts
        ? 'failed'
        : 'pending';
    const done = state !== 'pending';
    await texts.recordAttempt(message.id, {
      state,
      attempts,
      next_attempt_at: nextAttemptAt(finished, attempts, options),
      claimed_until: null,
      last_status: outcome.status,
      last_error: outcome.error,
      accepted_at: outcome.accepted ? finished : null,
      // Once the text is out of our hands (or given up), its code leaves the database.
      ...(done ? { text: withoutCode(plain), code: '' } : {}),
    });
    const line = {
      id: message.id,
      mobile: maskMobile(message.mobile),
      attempts,
      status: outcome.status,
    };
    noteOutcome(outcome.accepted, { ...line, error: outcome.error });
    if (state === 'failed') log.error({ ...line, error: outcome.error }, 'SMS given up');
    else if (state === 'pending')
      log.warn({ ...line, error: outcome.error }, 'SMS gateway refused; will retry');
  }

  async function sendDue(): Promise<void> {
    const due = await texts.due(clock.now(), 50);
    for (const message of due) await attempt(message);
  }

  const worker = pollingWorker(sendDue, options.pollMs, (err) =>
    log.error({ err }, 'SMS gateway delivery failed'),
  );

  return {
    async send(message: SmsMessage, sentAt: number): Promise<void> {
      const sealed = sealText(key, message);
      const id = await texts.queue({
        mobile: message.mobile,
        text: sealed,
        code: '',
        order_id: message.orderId ?? null,
        state: 'pending',
        attempts: 0,
        next_attempt_at: sentAt,
        created_at: sentAt,
      });
      await attempt({ id, mobile: message.mobile, text: sealed, code: '', attempts: 0 });
    },
    health: async () => (refusedInARow >= KEEPS_REFUSING ? 'degraded' : 'up'),
    tick: worker.tick,
    stop: worker.stop,
  };
}

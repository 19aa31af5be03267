import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from '../config.js';
import type { Database, Order } from '../db/schema.js';
import { deliveryRepository, hospitalRepository } from './repo.js';
import type { WebhookDeliveryTable } from './tables.js';

export const REPORT_READY_EVENT = 'report.ready';
export const SIGNATURE_HEADER = 'x-ningzhen-signature';
export const TIMESTAMP_HEADER = 'x-ningzhen-timestamp';
export const DELIVERY_HEADER = 'x-ningzhen-delivery';

export interface WebhookOptions {
  /** First retry after this long; each further one waits twice as long. */
  retryBaseMs: number;
  maxAttempts: number;
  /** How often the sender looks for due notices. */
  pollMs: number;
  timeoutMs: number;
}

export const defaultWebhookOptions: WebhookOptions = {
  retryBaseMs: 15_000,
  maxAttempts: 8,
  pollMs: 2_000,
  timeoutMs: 10_000,
};

/** The defaults with whatever settings are given; an unset one keeps its default. */
export function webhookOptions(given: Partial<WebhookOptions> = {}): WebhookOptions {
  const set = Object.entries(given).filter(([, value]) => value !== undefined);
  return { ...defaultWebhookOptions, ...Object.fromEntries(set) };
}

/**
 * "sha256=" and the hex HMAC-SHA256, under the hospital's secret, of the timestamp, a dot and
 * the body: the timestamp is signed too, so an old notice cannot be replayed as a new one.
 */
export function webhookSignature(secret: string, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/**
 * Queues the notice that an order's report is ready, inside the transaction that publishes the
 * report, so a published report always has its notice. Only ids go out: the hospital fetches
 * the report itself with its key.
 */
export async function queueReportReady(
  db: Kysely<Database>,
  order: Pick<Order, 'id' | 'hospital_id'>,
  now: number,
): Promise<void> {
  const hospital = await hospitalRepository(db).findById(order.hospital_id);
  if (!hospital?.webhook_url) return;
  const body = JSON.stringify({
    event: REPORT_READY_EVENT,
    orderId: String(order.id),
    occurredAt: new Date(now).toISOString(),
  });
  await deliveryRepository(db).insert({
    hospitalId: hospital.id,
    orderId: order.id,
    event: REPORT_READY_EVENT,
    body,
    now,
  });
}

type Delivery = Pick<WebhookDeliveryTable, 'body' | 'attempts' | 'hospital_id'> & { id: number };

interface AttemptResult {
  status: number | null;
  error: string | null;
}

async function post(
  url: string,
  secret: string,
  delivery: Delivery,
  now: number,
  timeoutMs: number,
) {
  const timestamp = String(Math.floor(now / 1000));
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [TIMESTAMP_HEADER]: timestamp,
        [SIGNATURE_HEADER]: webhookSignature(secret, timestamp, delivery.body),
        [DELIVERY_HEADER]: String(delivery.id),
      },
      body: delivery.body,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    return { status: res.status, error: res.ok ? null : `HTTP ${res.status}` };
  } catch (error) {
    return { status: null, error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Sends queued notices: each due one is claimed (so parallel instances never send it twice),
 * posted, and its outcome logged on the row. A failed attempt is retried with doubling waits
 * until the attempts run out; then the notice is marked failed and stays in the log.
 */
export function webhookSender(
  db: Kysely<Database>,
  clock: Clock,
  options: WebhookOptions,
  onError: (err: unknown) => void,
) {
  const deliveries = deliveryRepository(db);
  const hospitals = hospitalRepository(db);
  let running: Promise<void> | null = null;

  async function attempt(delivery: Delivery): Promise<void> {
    const now = clock.now();
    if (!(await deliveries.claim(delivery.id, now, now + options.timeoutMs * 2))) return;
    const hospital = await hospitals.findById(delivery.hospital_id);
    const result: AttemptResult =
      hospital?.webhook_url && hospital.webhook_secret && hospital.revoked_at === null
        ? await post(
            hospital.webhook_url,
            hospital.webhook_secret,
            delivery,
            now,
            options.timeoutMs,
          )
        : { status: null, error: 'no webhook registered' };
    const attempts = delivery.attempts + 1;
    const delivered = result.status !== null && result.status >= 200 && result.status < 300;
    const finished = clock.now();
    await deliveries.recordAttempt(delivery.id, {
      state: delivered ? 'delivered' : attempts >= options.maxAttempts ? 'failed' : 'pending',
      attempts,
      nextAttemptAt: finished + options.retryBaseMs * 2 ** (attempts - 1),
      status: result.status,
      error: result.error,
      deliveredAt: delivered ? finished : null,
    });
  }

  async function sendDue(): Promise<void> {
    for (const delivery of await deliveries.due(clock.now(), 20)) await attempt(delivery);
  }

  /** One pass over the due notices; a pass already under way is joined, not doubled. */
  function tick(): Promise<void> {
    running ??= sendDue()
      .catch(onError)
      .finally(() => (running = null));
    return running;
  }

  const timer = setInterval(() => void tick(), options.pollMs);
  timer.unref();
  return {
    tick,
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}

export type WebhookSender = ReturnType<typeof webhookSender>;

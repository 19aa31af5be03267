import type { Kysely } from 'kysely';
import type { Clock } from '../lib/clock.js';
import type { Database, Order } from '../db/schema.js';
import {
  nextAttemptAt,
  pollingWorker,
  requestSignature,
  signedPost,
  withDefaults,
  type RetryPolicy,
} from '../lib/signed_post.js';
import { deliveryRepository, hospitalRepository } from '../db/repos/hospitals.js';
import type { TableRepositories } from '../db/repos/index.js';
import type { WebhookDeliveryTable } from '../db/tables/hospitals.js';

export const REPORT_READY_EVENT = 'report.ready';
export { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../lib/signed_post.js';
export const DELIVERY_HEADER = 'x-ningzhen-delivery';

export type WebhookOptions = RetryPolicy;

export const defaultWebhookOptions: WebhookOptions = {
  retryBaseMs: 15_000,
  maxAttempts: 8,
  pollMs: 2_000,
  timeoutMs: 10_000,
};

export function webhookOptions(given: Partial<WebhookOptions> = {}): WebhookOptions {
  return withDefaults(defaultWebhookOptions, given);
}

/** The signature of a notice, as the hospital recomputes it. */
export const webhookSignature = requestSignature;

/**
 * Queues the notice that an order's report is ready, inside the transaction that publishes the
 * report, so a published report always has its notice. Only ids go out: the hospital fetches
 * the report itself with its key.
 */
export async function queueReportReady(
  repos: Pick<TableRepositories, 'hospitals' | 'deliveries'>,
  order: Pick<Order, 'id' | 'hospital_id'>,
  now: number,
): Promise<void> {
  const hospital = await repos.hospitals.findById(order.hospital_id);
  if (!hospital?.webhook_url) return;
  const body = JSON.stringify({
    event: REPORT_READY_EVENT,
    orderId: String(order.id),
    occurredAt: new Date(now).toISOString(),
  });
  await repos.deliveries.insert({
    hospitalId: hospital.id,
    orderId: order.id,
    event: REPORT_READY_EVENT,
    body,
    now,
  });
}

type Delivery = Pick<WebhookDeliveryTable, 'body' | 'attempts' | 'hospital_id'> & { id: number };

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

  async function attempt(delivery: Delivery): Promise<void> {
    const now = clock.now();
    if (!(await deliveries.claim(delivery.id, now, now + options.timeoutMs * 2))) return;
    const hospital = await hospitals.findById(delivery.hospital_id);
    const result =
      hospital?.webhook_url && hospital.webhook_secret && hospital.revoked_at === null
        ? await signedPost(hospital.webhook_url, hospital.webhook_secret, delivery.body, {
            now,
            timeoutMs: options.timeoutMs,
            headers: { [DELIVERY_HEADER]: String(delivery.id) },
          })
        : { status: null, error: 'no webhook registered', accepted: false };
    const attempts = delivery.attempts + 1;
    const delivered = result.accepted;
    const finished = clock.now();
    await deliveries.recordAttempt(delivery.id, {
      state: delivered ? 'delivered' : attempts >= options.maxAttempts ? 'failed' : 'pending',
      attempts,
      nextAttemptAt: nextAttemptAt(finished, attempts, options),
      status: result.status,
      error: result.error,
      deliveredAt: delivered ? finished : null,
    });
  }

  async function sendDue(): Promise<void> {
    for (const delivery of await deliveries.due(clock.now(), 20)) await attempt(delivery);
  }

  return pollingWorker(sendDue, options.pollMs, onError);
}

export type WebhookSender = ReturnType<typeof webhookSender>;

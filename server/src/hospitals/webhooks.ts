import type { Clock } from '../lib/clock.js';
import type { Order } from '../db/schema.js';
import {
  nextAttemptAt,
  pollingWorker,
  requestSignature,
  signedPost,
  withDefaults,
  type RetryPolicy,
} from '../lib/signed_post.js';
import type { DueDelivery } from '../db/repos/hospitals.js';
import type { Repositories, TableRepositories } from '../db/repos/index.js';
import { guardedTransport, type WebhookTargetRules } from './webhook_targets.js';

export { SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../lib/signed_post.js';
export const DELIVERY_HEADER = 'x-ningzhen-delivery';

/** Every change of an order that its hospital acts on, in the order they can happen. */
export const ORDER_EVENTS = [
  'order.confirmed',
  'night.uploaded',
  'report.ready',
  'report.signed',
  'order.cancelled',
  'order.expired',
] as const;
export type OrderEvent = (typeof ORDER_EVENTS)[number];

export const ORDER_EVENT_MEANINGS: Record<OrderEvent, string> = {
  'order.confirmed': 'The patient confirmed the order with its code in the app: it is USED.',
  'night.uploaded':
    "The night's data file was accepted: the order is COMPLETED, its report is being drawn.",
  'report.ready': 'The report PDF (and the EDF+ export) can be fetched.',
  'report.signed':
    'A physician signed the report, or signed an amendment of it: GET /hospital/orders/{id}/report now answers that signed version. Earlier versions stay as they were.',
  'order.cancelled': 'The order was cancelled (through POST /hospital/orders/{id}/cancel).',
  'order.expired':
    'The order reached its expiry without being confirmed; it can no longer be used.',
};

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

export type EventOrder = Pick<
  Order,
  'id' | 'hospital_id' | 'hospital_order_no' | 'hospital_patient_no'
>;

/**
 * Queues the notice of an order's change inside the transaction that makes the change, so a
 * change never goes unannounced, also across a restart. Only ids go out, the hospital's own
 * among them: the hospital fetches anything else with its key. The body carries the delivery
 * id that its header does, the same on every retry.
 */
export async function queueOrderEvent(
  repos: Pick<TableRepositories, 'hospitals' | 'deliveries'>,
  order: EventOrder,
  event: OrderEvent,
  now: number,
): Promise<void> {
  const hospital = await repos.hospitals.findById(order.hospital_id);
  if (!hospital?.webhook_url) return;
  await repos.deliveries.insert({
    hospitalId: hospital.id,
    orderId: order.id,
    event,
    now,
    body: (deliveryId) =>
      JSON.stringify({
        deliveryId,
        event,
        orderId: String(order.id),
        hospitalOrderNo: order.hospital_order_no,
        hospitalPatientNo: order.hospital_patient_no,
        occurredAt: new Date(now).toISOString(),
      }),
  });
}

/** Orders whose time ran out unconfirmed: noted once (the change list shows it) and announced. */
async function noteLapsedOrders(repos: Repositories, now: number): Promise<void> {
  for (const order of await repos.orders.lapsed(now, 50)) {
    await repos.transaction(async (trx) => {
      if (await trx.orders.noteLapse(order.id, now))
        await queueOrderEvent(trx, order, 'order.expired', now);
    });
  }
}

/**
 * Sends queued notices: each due one is claimed (so parallel instances never send it twice),
 * posted under the target rules, and its outcome logged on the row. A failed attempt is
 * retried with doubling waits until the attempts run out; then the notice is marked failed
 * and stays in the log. Each pass first notes the orders that have lapsed.
 */
export function webhookSender(
  repos: Repositories,
  clock: Clock,
  options: WebhookOptions,
  targets: WebhookTargetRules,
  onError: (err: unknown) => void,
) {
  const { deliveries, hospitals } = repos;
  const transport = guardedTransport(targets);

  async function attempt(delivery: DueDelivery): Promise<void> {
    const now = clock.now();
    if (!(await deliveries.claim(delivery.id, now, now + options.timeoutMs * 2))) return;
    const hospital = await hospitals.findById(delivery.hospital_id);
    const result =
      hospital?.webhook_url && hospital.webhook_secret && hospital.revoked_at === null
        ? await signedPost(hospital.webhook_url, hospital.webhook_secret, delivery.body, {
            now,
            timeoutMs: options.timeoutMs,
            headers: { [DELIVERY_HEADER]: String(delivery.id) },
            transport,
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
    await noteLapsedOrders(repos, clock.now());
    for (const delivery of await deliveries.due(clock.now(), 20)) await attempt(delivery);
  }

  return pollingWorker(sendDue, options.pollMs, onError);
}

export type WebhookSender = ReturnType<typeof webhookSender>;

import { PassThrough } from 'node:stream';
import type { AppContext } from '../context.js';
import { DAY_MS, formatChinaDate } from '../lib/time.js';
import { acceptDataFile } from './data_intake.js';
import { writeDemoNight } from './demo_night.js';

/**
 * Gives a seeded completed order a real report: a night of data such as the device would
 * have written (from 22:30 on the day after the order was issued) goes through the same
 * intake as an upload, so the demo's report, data file and message are the genuine article.
 */
export async function seedDemoReport(ctx: AppContext, orderId: number): Promise<void> {
  const order = await ctx.repos.orders.findById(orderId);
  const member = order && (await ctx.repos.members.ofOrder(order));
  if (!order || !member) throw new Error(`demo order ${orderId} is missing`);
  const night = new PassThrough();
  const writing = writeDemoNight(night, {
    orderId: String(orderId),
    deviceName: order.device_name,
    address: order.device_addr,
    startedAt: `${formatChinaDate(order.created_at + DAY_MS)}T22:30:00.000+08:00`,
    durationMs: (7.5 + (orderId % 5) * 0.2) * 3_600_000,
    eventsPerHour: 18,
    seed: orderId,
    dropoutMs: 3 * 60_000,
  }).then(() => night.end());
  const [, accepted] = await Promise.all([
    writing,
    acceptDataFile(
      ctx,
      ctx.storage,
      { accountId: member.account_id, orderId },
      { stream: night, fileName: `report_${orderId}`, declared: null },
    ),
  ]);
  await accepted.report;
}

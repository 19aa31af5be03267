import { PassThrough } from 'node:stream';
import type { AppContext } from '../context.js';
import { DAY_MS, formatChinaDate } from '../lib/time.js';
import { writeDemoNight, type DemoNightOptions } from '../reports/demo_night.js';

/**
 * The demo account's "已使用" order was monitored on the patient's phone and waits there for
 * its upload. The service keeps how that night goes, and a phone that opens the demo for the
 * first time takes the night's data file from `/dev/phone-night`, as if it had recorded it.
 */

const nightKey = (orderId: number): string => `demo/phone-nights/order-${orderId}.json`;

/** Seeds the night of an order the demo patient has monitored and not uploaded yet. */
export async function seedPhoneNight(ctx: AppContext, orderId: number): Promise<void> {
  const order = await ctx.repos.orders.findById(orderId);
  if (!order) throw new Error(`demo order ${orderId} is missing`);
  const night: DemoNightOptions = {
    orderId: String(orderId),
    deviceName: order.device_name,
    address: order.device_addr,
    // The evening after the order was verified, a little over the 7 hours.
    startedAt: `${formatChinaDate(order.created_at + DAY_MS)}T23:05:00.000+08:00`,
    durationMs: 7.4 * 3_600_000,
    eventsPerHour: 9,
    seed: orderId,
    dropoutMs: 2 * 60_000,
  };
  const staged = await ctx.storage.stage(nightKey(orderId));
  try {
    await new Promise<void>((resolve, reject) =>
      staged.stream.end(JSON.stringify(night), (error?: Error | null) =>
        error ? reject(error) : resolve(),
      ),
    );
    await staged.commit();
  } finally {
    await staged.abort();
  }
}

/** The phone's night goes with its order: an erased account leaves none behind. */
export async function forgetPhoneNight(ctx: AppContext, orderId: number): Promise<void> {
  await ctx.storage.remove(nightKey(orderId));
}

async function seededNight(ctx: AppContext, orderId: number): Promise<DemoNightOptions | null> {
  const file = await ctx.storage.open(nightKey(orderId));
  if (!file) return null;
  let json = '';
  for await (const chunk of file.stream) json += String(chunk);
  return JSON.parse(json) as DemoNightOptions;
}

/**
 * The data file the phone holds for the order, or null: only a seeded night, and only while
 * it has not been uploaded (an uploaded night left the phone with its upload).
 */
export async function phoneNight(ctx: AppContext, orderId: number): Promise<Buffer | null> {
  const order = await ctx.repos.orders.findById(orderId);
  if (order?.status !== 'USED') return null;
  const night = await seededNight(ctx, orderId);
  if (!night) return null;
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await writeDemoNight(out, night);
  out.end();
  return Buffer.concat(chunks);
}

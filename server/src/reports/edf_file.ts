import type { AppContext } from '../context.js';
import { dataFileKey, type FileStorage } from '../storage/index.js';
import { edfOfNight, type EdfNight } from './edf_export.js';

/**
 * The EDF+ file of an order's accepted night, made from its stored data file on request; null
 * when the order has no data file (yet).
 */
export async function nightEdf(
  ctx: Pick<AppContext, 'repos'>,
  storage: FileStorage,
  orderId: number,
): Promise<(EdfNight & { fileName: string }) | null> {
  const order = await ctx.repos.orders.findById(orderId);
  const member = order && (await ctx.repos.members.ofOrder(order));
  const file = order && member ? await storage.open(dataFileKey(order.id)) : null;
  if (!order || !member || !file) return null;
  const edf = await edfOfNight(file.stream, {
    sex: member.sex,
    idNo: member.id_no,
    orderId: String(order.id),
    deviceName: order.device_name,
    deviceAddr: order.device_addr,
  });
  return { ...edf, fileName: `order-${order.id}.edf` };
}

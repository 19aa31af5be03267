import type { AppContext } from './context.js';
import { forgetNotices } from './hospitals/webhooks.js';
import { DAY_MS } from './lib/time.js';
import { forgetGatewayTexts } from './sms/gateway.js';
import { serviceStorage } from './storage/index.js';
import { sweepUploads } from './storage/upload_sweep.js';

export const CANCELLATION_BUFFER_MS = 7 * DAY_MS;

/** Erases one account and everything under it: members, orders, contacts, reports, messages. */
export async function eraseAccount(ctx: AppContext, accountId: number): Promise<void> {
  const files = await ctx.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('mobile')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) return [];
    const memberIds = (
      await trx.selectFrom('members').select('id').where('account_id', '=', accountId).execute()
    ).map((m) => m.id);
    let reportFiles: string[] = [];
    let orderIds: number[] = [];
    if (memberIds.length > 0) {
      orderIds = (
        await trx.selectFrom('orders').select('id').where('member_id', 'in', memberIds).execute()
      ).map((o) => o.id);
      if (orderIds.length > 0) {
        await trx.deleteFrom('emergency_contacts').where('order_id', 'in', orderIds).execute();
        await trx.deleteFrom('sms_outbox').where('order_id', 'in', orderIds).execute();
      }
      reportFiles = (
        await trx
          .selectFrom('reports')
          .select('file_path')
          .where('member_id', 'in', memberIds)
          .execute()
      ).map((r) => r.file_path);
      await trx.deleteFrom('reports').where('member_id', 'in', memberIds).execute();
      await trx.deleteFrom('orders').where('member_id', 'in', memberIds).execute();
      await trx.deleteFrom('members').where('account_id', '=', accountId).execute();
    }
    await trx.deleteFrom('messages').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sms_codes').where('mobile', '=', account.mobile).execute();
    await forgetGatewayTexts(trx, account.mobile, orderIds);
    await forgetNotices(trx, orderIds);
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    return reportFiles;
  });
  // The nights and reports go with the account at once, not at the next hourly sweep.
  const storage = serviceStorage(ctx.dataDir);
  for (const file of files) await storage.remove(file);
  await sweepUploads(ctx.db, storage);
}

/** Erases every account whose cancellation buffer has run out; returns how many. */
export async function purgeCancelledAccounts(ctx: AppContext): Promise<number> {
  const due = await ctx.repos.accounts.cancelledBefore(ctx.clock.now() - CANCELLATION_BUFFER_MS);
  for (const account of due) await eraseAccount(ctx, account.id);
  await ctx.repos.sessions.deleteExpired(ctx.clock.now());
  return due.length;
}

import type { AppContext } from './context.js';
import type { Account } from './db/schema.js';
import { forgetNotices } from './hospitals/webhooks.js';
import { DAY_MS } from './lib/time.js';
import { forgetGatewayTexts } from './sms/gateway.js';
import { sweepUploads } from './storage/upload_sweep.js';

export const CANCELLATION_BUFFER_MS = 7 * DAY_MS;

/**
 * Erases one account and everything under it: members, orders, contacts, reports, messages, and
 * the texts and codes sent to its numbers.
 */
export async function eraseAccount(ctx: AppContext, accountId: number): Promise<void> {
  const files = await ctx.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom('accounts')
      .select('mobile')
      .where('id', '=', accountId)
      .executeTakeFirst();
    if (!account) return [];
    const members = await trx
      .selectFrom('members')
      .select(['id', 'mobile'])
      .where('account_id', '=', accountId)
      .execute();
    const memberIds = members.map((m) => m.id);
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
    // The texts and codes sent to the account's own number and to its members' phones go too,
    // with the numbers they name and the sending counts kept for them.
    const numbers = [account.mobile, ...members.map((m) => m.mobile)];
    await trx.deleteFrom('sms_outbox').where('mobile', 'in', numbers).execute();
    await trx.deleteFrom('sms_quota').where('mobile', 'in', numbers).execute();
    await trx
      .deleteFrom('sms_codes')
      .where((eb) =>
        eb.or([
          eb('mobile', '=', account.mobile),
          eb.and([eb('scene', '=', 'member'), eb('mobile', 'in', numbers)]),
        ]),
      )
      .execute();
    await trx.deleteFrom('messages').where('account_id', '=', accountId).execute();
    await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    await forgetGatewayTexts(trx, account.mobile, orderIds);
    await forgetNotices(trx, orderIds);
    await trx.deleteFrom('accounts').where('id', '=', accountId).execute();
    return reportFiles;
  });
  // The nights and reports go with the account at once, not at the next hourly sweep.
  for (const file of files) await ctx.storage.remove(file);
  await sweepUploads(ctx.db, ctx.storage);
}

/** Whether the account's cancellation buffer has run out, so nothing may bring it back. */
function cancellationDue(account: Account, now: number): boolean {
  return (
    account.cancel_requested_at !== null &&
    now - account.cancel_requested_at >= CANCELLATION_BUFFER_MS
  );
}

/**
 * The account of a number, as long as it may still be used: an account whose cancellation
 * buffer has run out is erased on the spot rather than at the next hourly sweep, so a sign-in
 * in between cannot bring it back.
 */
export async function liveAccount(ctx: AppContext, mobile: string): Promise<Account | undefined> {
  const account = await ctx.repos.accounts.findByMobile(mobile);
  if (!account || !cancellationDue(account, ctx.clock.now())) return account;
  await eraseAccount(ctx, account.id);
  return undefined;
}

/** Erases every account whose cancellation buffer has run out; returns how many. */
export async function purgeCancelledAccounts(ctx: AppContext): Promise<number> {
  const due = await ctx.repos.accounts.cancelledBefore(ctx.clock.now() - CANCELLATION_BUFFER_MS);
  for (const account of due) await eraseAccount(ctx, account.id);
  await ctx.repos.sessions.deleteExpired(ctx.clock.now());
  return due.length;
}

import type { AppContext } from './context.js';
import type { Account } from './db/schema.js';
import { forgetPhoneNight } from './demo/phone_nights.js';
import { DAY_MS } from './lib/time.js';
import { untilSettled } from './reports/order_turns.js';
import { sweepUploads } from './storage/upload_sweep.js';

export const CANCELLATION_BUFFER_MS = 7 * DAY_MS;

/**
 * Erases one account and everything under it: members, orders, contacts, reports, messages, and
 * the texts and codes sent to its numbers.
 */
export async function eraseAccount(ctx: AppContext, accountId: number): Promise<void> {
  // A report being drawn here is let finish first, so that it goes with the rest; one drawn on
  // another instance finds its order gone and takes its file back.
  const drawing = (await ctx.repos.uploads.journalled()).filter((r) => r.account_id === accountId);
  await Promise.all(drawing.map((r) => untilSettled(r.order_id)));
  const { files, orderIds } = await ctx.repos.erasure.eraseAccount(accountId);
  // The nights and reports go with the account at once, not at the next hourly sweep.
  for (const file of files) await ctx.storage.remove(file);
  if (ctx.demo) for (const orderId of orderIds) await forgetPhoneNight(ctx, orderId);
  await sweepUploads(ctx.repos, ctx.storage, ctx.stagedFileLifeMs);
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

import type { AppContext } from '../../context.js';
import type { TableRepositories } from '../../db/repos/index.js';
import type { MemberFields } from '../../db/repos/members.js';
import type { OwnedOrder } from '../../db/repos/orders.js';
import { queueOrderEvent } from '../../hospitals/webhooks.js';
import { sexOfIdNo } from '../../lib/idcard.js';
import { MAX_MEMBERS } from '../members.js';
import { refuse } from '../refusals.js';
import { ORDER_CODE_LOCKOUT, orderVerifyHash } from './verify_code.js';
import { rowIdOf } from '../../lib/row_id.js';

/** What the rules of an order reach. */
export type OrderContext = Pick<AppContext, 'repos' | 'clock'>;

/** The order if it belongs to one of the signed-in account's members; "not found" otherwise. */
export async function ownedOrder(
  ctx: OrderContext,
  accountId: number,
  orderIdText: string,
): Promise<OwnedOrder> {
  const order = await ctx.repos.orders.findOwned(accountId, rowIdOf(orderIdText));
  if (!order) refuse('order-not-found');
  return order;
}

/** The member fields of an order's person as its hospital named them. */
function issuedPerson(order: OwnedOrder): MemberFields {
  return {
    name: order.issued_name,
    idNo: order.issued_id_no,
    mobile: order.issued_mobile,
    sex: sexOfIdNo(order.issued_id_no),
    nationality: '',
    address: '',
  };
}

/**
 * Refuses, before any code is judged, a confirmation that would bind a person into an account
 * that has no room for one more.
 */
async function checkRoomFor(ctx: OrderContext, accountId: number, order: OwnedOrder) {
  if (order.member_id !== null || order.status !== 'INIT') return;
  if (await ctx.repos.members.findActiveByIdNo(accountId, order.issued_id_no)) return;
  const members = await ctx.repos.members.listActive(accountId);
  if (members.length >= MAX_MEMBERS) refuse('members-full');
}

/**
 * The patient's first right code confirms the order, in the transaction that judges it: the
 * order becomes USED and is now of the member of its person, who is bound to the account
 * only now (bound again as the patient kept them, or added as the hospital named them), and
 * its hospital is told.
 */
async function confirmOrder(
  repos: TableRepositories,
  accountId: number,
  order: OwnedOrder,
  now: number,
) {
  if (order.status !== 'INIT') return;
  const bound =
    order.member_id === null
      ? await repos.members.bindForOrder(accountId, issuedPerson(order), now)
      : null;
  const memberId = bound?.member.id ?? order.member_id;
  if (memberId === null || !(await repos.orders.confirm(order.id, memberId, now))) return;
  if (bound && bound.change !== 'none') {
    const text = `确认${order.hospital_name}的监测订单后，已添加使用人员${bound.member.name}。`;
    await repos.messages.post(accountId, '人员添加成功', text, now);
  }
  await queueOrderEvent(repos, order, 'order.confirmed', now);
}

/** Verifies the order with the typed code, or refuses with the reason. */
async function verifyOrder(
  ctx: OrderContext,
  accountId: number,
  order: OwnedOrder,
  code: string,
): Promise<void> {
  await checkRoomFor(ctx, accountId, order);
  const now = ctx.clock.now();
  // A wrong code is counted whatever follows: the verdict leaves the transaction, not a throw.
  const verdict = await ctx.repos.transaction(async (repos) => {
    const judged = await repos.orders.judgeVerifyCode(
      order.id,
      orderVerifyHash(order.id, code),
      now,
      ORDER_CODE_LOCKOUT,
    );
    if (judged === 'passed') await confirmOrder(repos, accountId, order, now);
    return judged;
  });
  if (verdict === 'passed') return;
  if (verdict === 'failed') refuse('order-code-wrong');
  refuse('order-code-locked');
}

/**
 * An account's orders: found only among its members' (or offered to it), confirmed with the
 * code texted when the order was issued, each with one emergency contact.
 */
export function orderService(ctx: OrderContext) {
  return {
    owned: (accountId: number, orderIdText: string) => ownedOrder(ctx, accountId, orderIdText),

    // The code was sent to the member's phone when the order was issued and stays the order's
    // code for its whole life: the app asks for it again before each later connection.
    async verify(accountId: number, orderIdText: string, code: string): Promise<void> {
      const order = await ownedOrder(ctx, accountId, orderIdText);
      if (order.status === 'COMPLETED') refuse('order-completed');
      if (ctx.clock.now() >= order.expire_at) refuse('order-expired');
      await verifyOrder(ctx, accountId, order, code);
    },

    /** The order's emergency contact, if it has one yet. */
    async contactOf(accountId: number, orderIdText: string) {
      const order = await ownedOrder(ctx, accountId, orderIdText);
      const contact = await ctx.repos.contacts.find(order.id);
      return contact ? { orderId: order.id, mobile: contact.mobile } : undefined;
    },

    async addContact(accountId: number, orderIdText: string, mobile: string): Promise<void> {
      const order = await ownedOrder(ctx, accountId, orderIdText);
      const added = await ctx.repos.contacts.insert(order.id, mobile, ctx.clock.now());
      if (!added) refuse('contact-exists');
    },

    async updateContact(accountId: number, orderIdText: string, mobile: string): Promise<void> {
      const order = await ownedOrder(ctx, accountId, orderIdText);
      if (!(await ctx.repos.contacts.find(order.id))) refuse('contact-missing');
      await ctx.repos.contacts.update(order.id, mobile, ctx.clock.now());
    },
  };
}

export type OrderService = ReturnType<typeof orderService>;

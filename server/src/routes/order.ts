import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import type { AppContext } from '../context.js';
import type { TableRepositories } from '../db/repos/index.js';
import type { LockoutRule } from '../db/repos/lockout.js';
import type { MemberFields } from '../db/repos/members.js';
import type { OwnedOrder } from '../db/repos/orders.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { queueOrderEvent } from '../hospitals/webhooks.js';
import { birthYearOfIdNo, sexLabel, sexOfIdNo } from '../lib/idcard.js';
import { maskMobile } from '../lib/mask.js';
import { sha256Hex } from '../lib/secrets.js';
import { chinaYear, formatChinaTime, MINUTE_MS } from '../lib/time.js';
import { answers, EmergencyContactData, NoData, OrderPage } from './responses.js';
import { Mobile, OrderIdText, OrderStatusText, PageNumber, PageSize } from './schemas.js';
import { MAX_MEMBERS } from './patient.js';

/** Wrong codes in a row that lock an order's code, and for how long. */
export const ORDER_CODE_LOCKOUT: LockoutRule = { maxFailures: 5, lockMs: 15 * MINUTE_MS };

export function orderVerifyHash(orderId: number, code: string): string {
  return sha256Hex(`order:${orderId}:${code}`);
}

function orderRecord(order: OwnedOrder, now: number) {
  return {
    id: order.id,
    orderId: order.id,
    hospitalId: order.hospital_id,
    hospitalName: order.hospital_name,
    deptId: order.dept_id,
    deptName: order.dept_name,
    createTime: formatChinaTime(order.created_at),
    expireIn: formatChinaTime(order.expire_at),
    patientName: order.patient_name,
    gender: sexLabel(order.patient_sex),
    age: chinaYear(now) - birthYearOfIdNo(order.patient_id_no),
    status: order.status,
    itemName: order.item_name,
    servicePeriod: `${order.service_days}天`,
    deviceId: order.device_id,
    deviceName: order.device_name,
    deviceAddr: order.device_addr,
    verificationStatus: order.verified_at === null ? 0 : 1,
    obtainerMobile: maskMobile(order.patient_mobile),
  };
}

const MAX_ROW_ID = 2 ** 31 - 1;

/** The order if it belongs to one of the signed-in account's members; "not found" otherwise. */
export async function ownedOrder(
  ctx: AppContext,
  accountId: number,
  orderIdText: string,
): Promise<OwnedOrder> {
  const id = Number(orderIdText);
  // Row ids are 32-bit on PostgreSQL: a larger number names no order rather than failing.
  const order = id <= MAX_ROW_ID ? await ctx.repos.orders.findOwned(accountId, id) : undefined;
  if (!order) fail(ErrorCode.notFound, '订单不存在');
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
async function checkRoomFor(ctx: AppContext, accountId: number, order: OwnedOrder) {
  if (order.member_id !== null || order.status !== 'INIT') return;
  if (await ctx.repos.members.findActiveByIdNo(accountId, order.issued_id_no)) return;
  const members = await ctx.repos.members.listActive(accountId);
  if (members.length >= MAX_MEMBERS) fail(ErrorCode.conflict, `最多可添加${MAX_MEMBERS}位使用人员`);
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
  ctx: AppContext,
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
  if (verdict === 'failed') fail(ErrorCode.badRequest, '验证码错误');
  fail(ErrorCode.tooMany, '验证码错误次数过多，请15分钟后再试');
}

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;

  app.post(
    '/order/status',
    {
      schema: {
        body: Type.Object({ status: OrderStatusText, pageSize: PageSize, pageNum: PageNumber }),
        response: answers(OrderPage),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const { status, pageNum, pageSize } = request.body;
      const { rows, total } = await ctx.repos.orders.page(me.accountId, status, pageNum, pageSize);
      const now = ctx.clock.now();
      return ok(
        { records: rows.map((r) => orderRecord(r, now)), total, pageNum, pageSize },
        '查询成功',
      );
    },
  );

  // The code was sent to the member's phone when the order was issued and stays the order's
  // code for its whole life: the app asks for it again before each later connection.
  app.post(
    '/order/validBySms',
    {
      schema: {
        body: Type.Object({
          orderId: OrderIdText,
          validCode: Type.String({ pattern: '^\\d{6}$' }),
        }),
        response: NoData,
      },
    },
    async (request) => {
      const me = signedIn(request);
      const order = await ownedOrder(ctx, me.accountId, request.body.orderId);
      if (order.status === 'COMPLETED') fail(ErrorCode.conflict, '该订单已完成监测');
      if (ctx.clock.now() >= order.expire_at) fail(ErrorCode.conflict, '该订单已过期');
      await verifyOrder(ctx, me.accountId, order, request.body.validCode);
      return ok(null, '验证成功');
    },
  );

  const ContactBody = Type.Object({ orderId: OrderIdText, emergencyContactMobileNo: Mobile });

  app.post(
    '/monitor/getEmergencyContact',
    {
      schema: {
        body: Type.Object({ orderId: OrderIdText }),
        response: answers(EmergencyContactData),
      },
    },
    async (request) => {
      const order = await ownedOrder(ctx, signedIn(request).accountId, request.body.orderId);
      const contact = await ctx.repos.contacts.find(order.id);
      if (!contact) return ok(null, '暂未设置紧急联系人');
      return ok({ orderId: order.id, emergencyContactMobileNo: contact.mobile }, '查询成功');
    },
  );

  app.post(
    '/monitor/addEmergencyContact',
    { schema: { body: ContactBody, response: NoData } },
    async (request) => {
      const order = await ownedOrder(ctx, signedIn(request).accountId, request.body.orderId);
      const added = await ctx.repos.contacts.insert(
        order.id,
        request.body.emergencyContactMobileNo,
        ctx.clock.now(),
      );
      if (!added) fail(ErrorCode.conflict, '该订单已设置紧急联系人');
      return ok(null, '紧急联系人已添加');
    },
  );

  app.post(
    '/monitor/updateEmergencyContact',
    { schema: { body: ContactBody, response: NoData } },
    async (request) => {
      const order = await ownedOrder(ctx, signedIn(request).accountId, request.body.orderId);
      if (!(await ctx.repos.contacts.find(order.id)))
        fail(ErrorCode.notFound, '该订单尚未设置紧急联系人');
      await ctx.repos.contacts.update(
        order.id,
        request.body.emergencyContactMobileNo,
        ctx.clock.now(),
      );
      return ok(null, '紧急联系人已更新');
    },
  );
};

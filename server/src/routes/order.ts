/*
 * Serves a signed-in user's orders: a page of them by status, the check of the code texted for an
 * order, and its emergency contact. Handlers take the account from the session and pass it on with
 * the order id, so the layers below can tell whose order is meant. Rules about an order's state
 * are left to app.orders; a call that returns without throwing is answered as a success.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import type { OwnedOrder } from '../db/repos/orders.js';
import { ok } from '../envelope.js';
import { birthYearOfIdNo, sexLabel } from '../lib/idcard.js';
import { maskMobile } from '../lib/mask.js';
import { chinaYear, formatChinaTime } from '../lib/time.js';
import { answers, EmergencyContactData, NoData, OrderPage } from './responses.js';
import { Mobile, OrderIdText, OrderStatusText, PageNumber, PageSize } from './schemas.js';

/**
 * Turns a database row into the record sent to the app, with times as China-time text and the
 * mobile number masked. The age is a difference of calendar years: someone born in December 1980
 * is shown as 45 from 1 January 2025, though still 44. The id number is used only for this and is
 * not sent.
 */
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

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
      const { rows, total } = await app.repos.orders.page(me.accountId, status, pageNum, pageSize);
      // Read once, so that all rows of a page get their age from the same moment.
      const now = app.clock.now();
      return ok(
        { records: rows.map((r) => orderRecord(r, now)), total, pageNum, pageSize },
        '查询成功',
      );
    },
  );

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
      const { orderId, validCode } = request.body;
      // The schema has already limited the code to six digits; whether it is the right one is
      // decided in verify, which has to throw to refuse it.
      await app.orders.verify(signedIn(request).accountId, orderId, validCode);
      return ok(null, '验证成功');
    },
  );

  // Adding and updating take the same body, while reading needs only the order id.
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
      const contact = await app.orders.contactOf(signedIn(request).accountId, request.body.orderId);
      // An order without a contact is answered as a success with null data, so the app has to
      // check the data and not just the code.
      if (!contact) return ok(null, '暂未设置紧急联系人');
      return ok({ orderId: contact.orderId, emergencyContactMobileNo: contact.mobile }, '查询成功');
    },
  );

  app.post(
    '/monitor/addEmergencyContact',
    { schema: { body: ContactBody, response: NoData } },
    async (request) => {
      const { orderId, emergencyContactMobileNo } = request.body;
      // Adding is for an order that has no contact yet; a second add is refused and does not
      // overwrite the number.
      await app.orders.addContact(signedIn(request).accountId, orderId, emergencyContactMobileNo);
      return ok(null, '紧急联系人已添加');
    },
  );

  app.post(
    '/monitor/updateEmergencyContact',
    { schema: { body: ContactBody, response: NoData } },
    async (request) => {
      const { orderId, emergencyContactMobileNo } = request.body;
      // The counterpart of adding: it replaces an existing number and is refused while the order
      // has none.
      await app.orders.updateContact(
        signedIn(request).accountId,
        orderId,
        emergencyContactMobileNo,
      );
      return ok(null, '紧急联系人已更新');
    },
  );
};

/*
 * Checks that one account can neither read nor change what belongs to another, by sending a newly
 * registered account's session at the demo account's orders, member and reports. The tests share
 * one server: the setup opens both sessions, picks an order in use and a member as targets, and
 * stores an emergency contact on that order. The attempts come first and must be refused; the last
 * test reads the contact and the member list back as the owner, so it has to stay behind them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../demo/seed.js';
import { TestServer, type Session } from '../testing/harness.js';

/** A second account tries every object of the demo account; each attempt must be refused. */
let server: TestServer;
let owner: Session;
let intruder: Session;
let orderId: string;
let member: { id: number; name: string; idNo: string };

beforeAll(async () => {
  server = await TestServer.start({ demo: true });
  owner = await server.signIn(DEMO_MOBILE, DEMO_PASSWORD);
  intruder = await server.register('13712345678');
  const orders = await server.post<{ records: { orderId: number }[] }>(
    '/order/status',
    { status: 'USED', pageNum: 1, pageSize: 20 },
    owner,
  );
  orderId = String(orders.data!.records[0].orderId);
  member = (await server.post<(typeof member)[]>('/patient/list', {}, owner)).data![0];
  // Gives the order a contact, so that the read attempt has something to find and the change
  // attempt something to overwrite. The last test expects this same number.
  await server.post(
    '/monitor/addEmergencyContact',
    { orderId, emergencyContactMobileNo: '13911112222' },
    owner,
  );
});
afterAll(async () => {
  await server.close();
});

describe('another account', () => {
  // The bodies are functions because this table is built while the tests are collected, before
  // beforeAll has set orderId and member; plain objects would capture undefined.
  it.each([
    [
      'verify an order',
      '/order/validBySms',
      () => ({ orderId, validCode: '123456' }),
      '订单不存在',
    ],
    [
      'read an emergency contact',
      '/monitor/getEmergencyContact',
      () => ({ orderId }),
      '订单不存在',
    ],
    [
      'add an emergency contact',
      '/monitor/addEmergencyContact',
      () => ({ orderId, emergencyContactMobileNo: '13900000000' }),
      '订单不存在',
    ],
    [
      'change an emergency contact',
      '/monitor/updateEmergencyContact',
      () => ({ orderId, emergencyContactMobileNo: '13900000000' }),
      '订单不存在',
    ],
    [
      'unbind a member',
      '/patient/unBind',
      () => ({ patientName: member.name, idCardNo: member.idNo }),
      '未找到该人员，请核对姓名和证件号码',
    ],
    [
      'list a member’s reports',
      '/report/getListByPatient',
      () => ({ patId: String(member.id), pageNum: 1, pageSize: 20 }),
      '未找到该人员',
    ],
  ])('cannot %s', async (_name, path, body, message) => {
    const res = await server.post(path, body(), intruder);
    // The refusal reads as if the object did not exist, so the intruder does not learn that the
    // order or member is real.
    expect(res.code).not.toBe(0);
    expect(res.errMsg).toBe(message);
  });

  it.each(['INIT', 'USED', 'COMPLETED'])('sees none of the owner’s %s orders', async (status) => {
    const res = await server.post<{ records: unknown[]; total: number }>(
      '/order/status',
      { status, pageNum: 1, pageSize: 20 },
      intruder,
    );
    // The total is checked with the rows, since a count across accounts would give the owner's
    // orders away even beside an empty page.
    expect(res.data).toMatchObject({ records: [], total: 0 });
  });

  it('sees only its own members and messages', async () => {
    expect((await server.post('/patient/list', {}, intruder)).data).toEqual([]);
    const messages = await server.post<{ records: { subject: string }[] }>(
      '/message/page',
      { pageIndex: 1, pageSize: 50 },
      intruder,
    );
    expect(messages.data!.records.map((m) => m.subject)).toEqual(['欢迎使用宁枕']);
  });

  it('cannot use its token with the owner’s account id', async () => {
    const res = await server.post(
      '/patient/list',
      {},
      { token: intruder.token, accountId: owner.accountId },
    );
    // Token and account id are both genuine but belong to different accounts; the pair must count
    // as not signed in.
    expect(res.code).toBe(401);
  });

  it('left the owner’s objects as they were', async () => {
    const contact = await server.post<{ emergencyContactMobileNo: string }>(
      '/monitor/getEmergencyContact',
      { orderId },
      owner,
    );
    expect(contact.data?.emergencyContactMobileNo).toBe('13911112222');
    // The unbind attempt gave the right name and id number, so only the ownership check kept this
    // at two.
    expect((await server.post<unknown[]>('/patient/list', {}, owner)).data).toHaveLength(2);
  });
});

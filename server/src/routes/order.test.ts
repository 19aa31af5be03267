import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../demo/seed.js';
import { MINUTE_MS } from '../lib/time.js';
import { TestServer, type Session } from '../testing/harness.js';

interface OrderRecord {
  id: number;
  orderId: number;
  status: string;
  createTime: string;
  expireIn: string;
  deviceName: string;
  deviceAddr: string;
  patientName: string;
  gender: string;
  age: number;
  hospitalName: string;
  itemName: string;
}

let server: TestServer;
let demo: Session;

beforeAll(async () => {
  server = await TestServer.start({ demo: true, useOutbox: true });
  demo = await server.signIn(DEMO_MOBILE, DEMO_PASSWORD);
});
afterAll(async () => {
  await server.close();
});

async function page(status: string, pageNum: number, pageSize = 20) {
  const res = await server.post<{ records: OrderRecord[]; total: number }>(
    '/order/status',
    { status, pageNum, pageSize },
    demo,
  );
  expect(res.code).toBe(0);
  return res.data!;
}

async function orderCode(orderId: number): Promise<string> {
  const res = await server.request<{ code: string }>('GET', `/dev/sms?orderId=${orderId}`);
  return res.data!.code;
}

const verify = (orderId: number | string, validCode: string) =>
  server.post('/order/validBySms', { orderId: String(orderId), validCode }, demo);

describe('order list', () => {
  it('lists the demo orders of each status with the fields the app reads', async () => {
    const [init, used, completed] = await Promise.all([
      page('INIT', 1),
      page('USED', 1),
      page('COMPLETED', 1),
    ]);
    expect([init.total, used.total, completed.total]).toEqual([3, 1, 1]);
    const first = init.records[0];
    expect(first).toMatchObject({
      id: first.orderId,
      status: 'INIT',
      deviceName: 'NZ-S1',
      deviceAddr: `C0:4E:30:00:00:${first.orderId.toString(16).padStart(2, '0').toUpperCase()}`,
      gender: '男',
      age: 46,
      itemName: '居家睡眠监测',
    });
    expect(first.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(first.hospitalName).toMatch(/医院/);
  });

  it('pages in a stable newest-first order without overlap', async () => {
    const all = (await page('INIT', 1)).records.map((r) => r.orderId);
    const oneByOne = [];
    for (let n = 1; n <= 4; n++)
      oneByOne.push(...(await page('INIT', n, 1)).records.map((r) => r.orderId));
    expect(oneByOne).toEqual(all);
    const created = (await page('INIT', 1)).records.map((r) => r.createTime);
    expect([...created].sort().reverse()).toEqual(created);
  });

  it.each([
    [{ status: 'DONE', pageNum: 1, pageSize: 20 }, '订单状态格式不正确'],
    [{ status: 'INIT', pageNum: 0, pageSize: 20 }, '页码格式不正确'],
    [{ status: 'INIT', pageSize: 20 }, '请填写页码'],
  ])('refuses a bad page request %j', async (body, message) => {
    expect(await server.post('/order/status', body, demo)).toMatchObject({
      code: 400,
      errMsg: message,
    });
  });
});

describe('order verification', () => {
  it('accepts the code the hospital sent, again on a later connection, and marks the order USED', async () => {
    const order = (await page('INIT', 1)).records.find((r) => r.patientName === '张伟')!;
    const code = await orderCode(order.orderId);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误');
    expect(await verify(order.orderId, code)).toMatchObject({ code: 0, errMsg: '验证成功' });
    expect((await page('USED', 1)).records.map((r) => r.orderId)).toContain(order.orderId);
    expect((await verify(order.orderId, code)).code).toBe(0);
  });

  it('locks verification for 15 minutes after five wrong codes', async () => {
    const order = (await page('INIT', 1)).records.find(
      (r) => r.patientName === '李秀英' && r.expireIn > r.createTime,
    )!;
    const code = await orderCode(order.orderId);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++)
      expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误');
    expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误次数过多，请15分钟后再试');
    expect((await verify(order.orderId, code)).errMsg).toBe('验证码错误次数过多，请15分钟后再试');
    server.clock.advance(15 * MINUTE_MS);
    expect((await verify(order.orderId, code)).code).toBe(0);
  });

  it('refuses completed, expired and unknown orders', async () => {
    const completed = (await page('COMPLETED', 1)).records[0];
    expect((await verify(completed.orderId, await orderCode(completed.orderId))).errMsg).toBe(
      '该订单已完成监测',
    );
    const expired = await server.app.ctx.db
      .selectFrom('orders')
      .selectAll()
      .where('expire_at', '<', server.clock.now())
      .executeTakeFirstOrThrow();
    expect((await verify(expired.id, await orderCode(expired.id))).errMsg).toBe('该订单已过期');
    expect((await verify(99999, '123456')).errMsg).toBe('订单不存在');
    expect((await verify('abc', '123456')).errMsg).toBe('订单号格式不正确');
  });
});

describe('emergency contact', () => {
  it('is added once, then updated, and read back', async () => {
    const orderId = String((await page('USED', 1)).records[0].orderId);
    const get = () =>
      server.post<{ emergencyContactMobileNo: string }>(
        '/monitor/getEmergencyContact',
        { orderId },
        demo,
      );
    expect(await get()).toMatchObject({ code: 0, data: null });
    const update = (m: string) =>
      server.post(
        '/monitor/updateEmergencyContact',
        { orderId, emergencyContactMobileNo: m },
        demo,
      );
    const add = (m: string) =>
      server.post('/monitor/addEmergencyContact', { orderId, emergencyContactMobileNo: m }, demo);
    expect((await update('13911112222')).errMsg).toBe('该订单尚未设置紧急联系人');
    expect((await add('1391111')).errMsg).toBe('请输入正确的紧急联系人手机号');
    expect((await add('13911112222')).code).toBe(0);
    expect((await add('13911113333')).errMsg).toBe('该订单已设置紧急联系人');
    expect((await get()).data).toMatchObject({
      orderId: Number(orderId),
      emergencyContactMobileNo: '13911112222',
    });
    expect((await update('13911113333')).code).toBe(0);
    expect((await get()).data?.emergencyContactMobileNo).toBe('13911113333');
  });
});

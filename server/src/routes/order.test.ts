/*
 * Exercises the order and emergency contact routes over HTTP against one demo server. The tests
 * share its database, session and clock and leave their changes behind: verifying turns INIT
 * orders into USED ones, and the lock test moves the clock on. The list tests therefore have to
 * run before the verification tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../demo/seed.js';
import { MINUTE_MS } from '../lib/time.js';
import { idNumber } from '../testing/people.js';
import { TestServer, type Session } from '../testing/harness.js';

/**
 * The fields of an order record that these tests read; id and orderId carry the same number.
 */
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

/**
 * Checks the code first, so that a refused request fails here with its code and not later on
 * missing data.
 */
async function page(status: string, pageNum: number, pageSize = 20) {
  const res = await server.post<{ records: OrderRecord[]; total: number }>(
    '/order/status',
    { status, pageNum, pageSize },
    demo,
  );
  expect(res.code).toBe(0);
  return res.data!;
}

/**
 * Columns shared by the orders a test inserts directly. Such rows skip the verification step,
 * which is why a USED order can stand here with verified_at null.
 */
const orderFields = {
  hospital_id: 1,
  hospital_name: '测试医院',
  dept_id: '',
  dept_name: '',
  item_name: '居家睡眠监测',
  service_days: 14,
  device_id: '',
  device_name: 'NZ-S1',
  device_addr: 'C0:4E:30:00:00:01',
  verify_code_hash: '',
  verify_failures: 0,
  verified_at: null,
};

/**
 * Reads the code texted for an order back through the development route, since no phone receives
 * it here.
 */
async function orderCode(orderId: number): Promise<string> {
  const res = await server.request<{ code: string }>('GET', `/dev/sms?orderId=${orderId}`);
  return res.data!.code;
}

/**
 * The route takes the order id as text, so numbers are converted; strings are accepted to let a
 * test send a malformed id.
 */
const verify = (orderId: number | string, validCode: string) =>
  server.post('/order/validBySms', { orderId: String(orderId), validCode }, demo);

describe('order list', () => {
  it('lists the demo orders of each status with the fields the app reads', async () => {
    const [init, used, completed] = await Promise.all([
      page('INIT', 1),
      page('USED', 1),
      page('COMPLETED', 1),
    ]);
    // These are the counts of the untouched demo data; one verified order would already make them
    // 2, 2 and 1.
    expect([init.total, used.total, completed.total]).toEqual([3, 1, 1]);
    const first = init.records[0];
    // The last byte of the device address is the order id in two hex digits, so order 10 ends in
    // 0A.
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
    // Three orders at one per page fill three pages; the fourth is empty and adds nothing, which
    // shows that paging stops at the end.
    for (let n = 1; n <= 4; n++)
      oneByOne.push(...(await page('INIT', n, 1)).records.map((r) => r.orderId));
    expect(oneByOne).toEqual(all);
    const created = (await page('INIT', 1)).records.map((r) => r.createTime);
    // The times are zero-padded from year down to second, so sorting them as text sorts them by
    // time.
    expect([...created].sort().reverse()).toEqual(created);
  });

  it('pages a family history across members and offered orders: every order once, newest first, bound members only', async () => {
    const mobile = '13900139077';
    const { repos, sessions } = server.app;
    const accountId = await repos.accounts.create(mobile, 'x', 'x', 0);
    // The session is opened directly, because the account is created with placeholder hashes and
    // could not sign in by password.
    const family = { token: (await sessions.open(accountId)).token, accountId: String(accountId) };
    const memberIds: number[] = [];
    for (let m = 0; m < 3; m++) {
      const fields = { name: `成员${m}`, idNo: idNumber(700 + m), mobile, sex: 'MALE' as const };
      memberIds.push(
        await repos.members.insert(accountId, { ...fields, nationality: '汉族', address: '' }, 0),
      );
    }
    const statuses = ['INIT', 'USED', 'COMPLETED'] as const;
    const orders: { id: number; memberId: number; createdAt: number; status: string }[] = [];
    // The member changes with every order and the status with every three, so each status is
    // spread evenly over the members. USED falls on i = 3 to 5, 12 to 14 and so on up to 57 to 59:
    // 21 orders, seven for each member.
    for (let i = 0; i < 60; i++) {
      const memberId = memberIds[i % 3];
      // Few distinct times, so that ties between members are decided by the id.
      const createdAt = 1_700_000_000_000 + Math.floor(i / 6) * MINUTE_MS;
      const status = statuses[Math.floor(i / 3) % 3];
      const id = await repos.orders.insert({
        ...orderFields,
        member_id: memberId,
        status,
        created_at: createdAt,
        expire_at: createdAt + 14 * 86_400_000,
      });
      orders.push({ id, memberId, createdAt, status });
    }
    // Orders its hospital offered the account, not confirmed yet: more than a page holds.
    for (let i = 0; i < 6; i++) {
      // The extra half minute puts these at 0.5, 2.5 and so on up to 10.5 minutes, among and after
      // the members' orders at whole minutes 0 to 9. A page has to merge both kinds by time;
      // appending one to the other would fail.
      const createdAt = 1_700_000_000_000 + i * 2 * MINUTE_MS + 30_000;
      const id = await repos.orders.insert({
        ...orderFields,
        member_id: null,
        account_id: accountId,
        status: 'USED',
        created_at: createdAt,
        expire_at: createdAt + 14 * 86_400_000,
      });
      // The id -1 matches no member, so the filter below keeps these orders when it drops the
      // unbound member's.
      orders.push({ id, memberId: -1, createdAt, status: 'USED' });
    }
    // Unbinding the third member hides seven of the 21 USED orders; the other 14 and the six
    // offered ones make the 20 expected below.
    await repos.members.unbind(memberIds[2], 1);
    const expected = orders
      .filter((o) => o.status === 'USED' && o.memberId !== memberIds[2])
      .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)
      .map((o) => o.id);

    const seen: number[] = [];
    // The total is checked on each page, the empty sixth included, so it must not depend on the
    // rows returned.
    for (let n = 1; n <= 6; n++) {
      const res = await server.post<{ records: OrderRecord[]; total: number }>(
        '/order/status',
        { status: 'USED', pageNum: n, pageSize: 4 },
        family,
      );
      expect(res.data!.total).toBe(expected.length);
      seen.push(...res.data!.records.map((r) => r.orderId));
    }
    // Twenty orders: five full pages of four, then nothing.
    expect(expected).toHaveLength(20);
    // Comparing the whole sequence catches a repeated, missing or misplaced order at any page
    // border.
    expect(seen).toEqual(expected);
    const beyond = await server.post<{ records: OrderRecord[] }>(
      '/order/status',
      { status: 'USED', pageNum: 9, pageSize: 4 },
      family,
    );
    expect(beyond.data!.records).toEqual([]);
  });

  // The last case leaves the page number out, which has a message of its own, apart from the one
  // for a number out of range.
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
    // Picks a code sure to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误');
    expect(await verify(order.orderId, code)).toMatchObject({ code: 0, errMsg: '验证成功' });
    expect((await page('USED', 1)).records.map((r) => r.orderId)).toContain(order.orderId);
    // The order is USED by now, and the same code must still pass.
    expect((await verify(order.orderId, code)).code).toBe(0);
  });

  it('locks verification for 15 minutes after five wrong codes', async () => {
    // The second condition skips an order whose expiry is not later than its creation, as an
    // expired one would be refused before its code mattered.
    const order = (await page('INIT', 1)).records.find(
      (r) => r.patientName === '李秀英' && r.expireIn > r.createTime,
    )!;
    const code = await orderCode(order.orderId);
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++)
      expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误');
    // The fifth wrong code already gets the lock message, and from then on even the right code is
    // refused.
    expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误次数过多，请15分钟后再试');
    expect((await verify(order.orderId, code)).errMsg).toBe('验证码错误次数过多，请15分钟后再试');
    // Only the server's own clock moves, so nothing waits; it stays 15 minutes ahead for the tests
    // that follow.
    server.clock.advance(15 * MINUTE_MS);
    // A lock that ran out starts the count afresh: one wrong code does not lock it again.
    expect((await verify(order.orderId, wrong)).errMsg).toBe('验证码错误');
    expect((await verify(order.orderId, code)).code).toBe(0);
  });

  it('refuses completed, expired and unknown orders', async () => {
    const completed = (await page('COMPLETED', 1)).records[0];
    expect((await verify(completed.orderId, await orderCode(completed.orderId))).errMsg).toBe(
      '该订单已完成监测',
    );
    // Looked up in the table by the server's clock; if no order has expired, the query throws and
    // the test fails at this point.
    const expired = await server.app.db
      .selectFrom('orders')
      .selectAll()
      .where('expire_at', '<', server.clock.now())
      .executeTakeFirstOrThrow();
    expect((await verify(expired.id, await orderCode(expired.id))).errMsg).toBe('该订单已过期');
    // A well-formed id without an order and a malformed id get different messages.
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
    // Having no contact yet is a normal answer with null data, not an error.
    expect(await get()).toMatchObject({ code: 0, data: null });
    const update = (m: string) =>
      server.post(
        '/monitor/updateEmergencyContact',
        { orderId, emergencyContactMobileNo: m },
        demo,
      );
    const add = (m: string) =>
      server.post('/monitor/addEmergencyContact', { orderId, emergencyContactMobileNo: m }, demo);
    // Neither the early update nor the malformed number may store anything, or the first valid add
    // would be refused.
    expect((await update('13911112222')).errMsg).toBe('该订单尚未设置紧急联系人');
    expect((await add('1391111')).errMsg).toBe('请输入正确的紧急联系人手机号');
    expect((await add('13911112222')).code).toBe(0);
    // The refused second add must leave the first number in place, which the next read confirms.
    expect((await add('13911113333')).errMsg).toBe('该订单已设置紧急联系人');
    expect((await get()).data).toMatchObject({
      orderId: Number(orderId),
      emergencyContactMobileNo: '13911112222',
    });
    expect((await update('13911113333')).code).toBe(0);
    expect((await get()).data?.emergencyContactMobileNo).toBe('13911113333');
  });
});

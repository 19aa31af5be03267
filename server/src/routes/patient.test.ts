/*
 * Tests binding and unbinding members, the message list and the report list against one demo-mode
 * TestServer. In that mode each new binding makes the demo hospital issue an order, which adds a
 * text to the inbox and a message to the account, and several of the expected counts rest on this.
 * Most tests register an account, build a person() and pass it through bind(), which asks for a
 * code and then uses it. The clock, inbox and database are shared, so every test takes new phone
 * numbers and almost every one its own person numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Session } from '../testing/harness.js';
import { idNumber } from '../testing/people.js';

/**
 * Only the fields that the tests read from a record of /patient/list.
 */
interface MemberRecord {
  id: number;
  name: string;
  sex: string;
  idNo: string;
  mobileNo: string;
}

let server: TestServer;
let nextMobile = 13600000000;
const freshMobile = () => String(++nextMobile);

beforeAll(async () => {
  server = await TestServer.start({ demo: true });
});
afterAll(async () => {
  await server.close();
});

/**
 * The same seq gives the same ID number but a new phone each time. Odd numbers are MALE and even
 * ones FEMALE, to agree with the sex that the ID number carries: person(17) sent as FEMALE is
 * refused below.
 */
function person(seq: number) {
  return {
    patientName: `测试${seq}`,
    idCardNo: idNumber(seq),
    mobileNo: freshMobile(),
    nationality: '汉族',
    sex: seq % 2 === 1 ? 'MALE' : 'FEMALE',
    address: '安宁市南城区1号',
  };
}

/**
 * Runs both steps, sending the code and binding with it. If the first is refused, its answer is
 * returned as the result, so a caller sees the refusal whichever step it came from.
 */
async function bind(session: Session, p: ReturnType<typeof person>, code?: string) {
  const sent = await server.post(
    '/patient/sendSms',
    { idCardNo: p.idCardNo, mobileNo: p.mobileNo },
    session,
  );
  if (sent.code !== 0) return sent;
  // Waits out the limit of one text a minute, so later texts are not refused; the code lives five
  // minutes and is still good.
  server.clock.advance(61_000);
  return server.post(
    '/patient/bind',
    { ...p, verifyCode: code ?? server.inbox.lastCode(p.mobileNo) },
    session,
  );
}

const list = async (session: Session) =>
  (await server.post<MemberRecord[]>('/patient/list', {}, session)).data!;

describe('members', () => {
  it('binds a member with the code sent to its phone, and the demo hospital issues it an order', async () => {
    const mobile = freshMobile();
    const session = await server.register(mobile);
    const p = person(11);
    const res = await bind(session, p);
    expect(res).toMatchObject({ code: 0, errMsg: '添加成功' });
    // MALE was sent, but the list answers with 男, the text to display.
    expect(await list(session)).toEqual([
      expect.objectContaining({
        name: p.patientName,
        sex: '男',
        idNo: p.idCardNo,
        mobileNo: p.mobileNo,
      }),
    ]);
    // The order's code goes to the number the hospital issued it to: the account's.
    const orderText = server.inbox.sent.at(-1)!;
    expect(orderText.mobile).toBe(mobile);
    expect(orderText.orderId).toBeGreaterThan(0);
    const orders = await server.post<{ records: { orderId: number; patientName: string }[] }>(
      '/order/status',
      { status: 'INIT', pageNum: 1, pageSize: 20 },
      session,
    );
    expect(orders.data!.records).toEqual([
      expect.objectContaining({ orderId: orderText.orderId, patientName: p.patientName }),
    ]);
    // Confirms the order with the code from its text; the id, a number in the inbox, is sent as a
    // string.
    const verified = await server.post(
      '/order/validBySms',
      { orderId: String(orderText.orderId), validCode: orderText.code },
      session,
    );
    expect(verified.code).toBe(0);
  });

  // Each row replaces one field of a valid person. The first keeps the 17 leading digits and swaps
  // the check character for 1, or for 2 if it was 1 already, so it is always wrong. The second has
  // 30 February as the birth date.
  it.each([
    [
      'a wrong ID check character',
      { idCardNo: idNumber(13).slice(0, 17) + (idNumber(13).endsWith('1') ? '2' : '1') },
      '证件号码不正确，请核对',
    ],
    ['an impossible birth date', { idCardNo: idNumber(15, '19900230') }, '证件号码不正确，请核对'],
    ['a short ID number', { idCardNo: '11010119900101' }, '证件号码不正确，请核对'],
    ['a malformed phone', { mobileNo: '12345' }, '请输入正确的联系电话'],
  ])('refuses to send a binding code for %s', async (_name, change, message) => {
    const session = await server.register(freshMobile());
    const p = { ...person(13), ...change };
    const res = await server.post(
      '/patient/sendSms',
      { idCardNo: p.idCardNo, mobileNo: p.mobileNo },
      session,
    );
    expect(res.errMsg).toBe(message);
  });

  it('refuses a binding with a wrong code, a code asked for another ID number, or a sex that the ID contradicts', async () => {
    const session = await server.register(freshMobile());
    const p = person(17);
    await server.post('/patient/sendSms', { idCardNo: p.idCardNo, mobileNo: p.mobileNo }, session);
    // This one code is used for all the tries below, including the one that succeeds.
    const code = server.inbox.lastCode(p.mobileNo);
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await server.post('/patient/bind', { ...p, verifyCode: wrong }, session)).errMsg).toBe(
      '验证码错误',
    );
    // person(17) is male, so FEMALE contradicts the ID number. The code itself is right, and this
    // refusal does not use it up.
    expect(
      (await server.post('/patient/bind', { ...p, sex: 'FEMALE', verifyCode: code }, session))
        .errMsg,
    ).toBe('性别与证件号码不符');
    // Same phone and same code, but another ID number: a code holds only for the ID number it was
    // requested with.
    const other = { ...p, idCardNo: idNumber(19) };
    expect(
      (await server.post('/patient/bind', { ...other, verifyCode: code }, session)).errMsg,
    ).toBe('验证码错误');
    // Still accepted after the three refusals, which shows that none of them spent the code.
    expect((await server.post('/patient/bind', { ...p, verifyCode: code }, session)).code).toBe(0);
    expect((await bind(session, p)).errMsg).toBe('该人员已添加');
  });

  it('binds at most six members', async () => {
    const session = await server.register(freshMobile());
    // Numbers 21 to 26 make six members; 27 would be the seventh.
    for (let seq = 21; seq < 27; seq++) expect((await bind(session, person(seq))).code).toBe(0);
    expect((await bind(session, person(27))).errMsg).toBe('最多可添加6位使用人员');
    expect(await list(session)).toHaveLength(6);
  });

  it('unbinds only with the full ID number and the name, and a new binding brings the orders back', async () => {
    const session = await server.register(freshMobile());
    const p = person(31);
    await bind(session, p);
    const ordersOf = async () =>
      (
        await server.post<{ total: number }>(
          '/order/status',
          { status: 'INIT', pageNum: 1, pageSize: 20 },
          session,
        )
      ).data!.total;
    expect(await ordersOf()).toBe(1);
    // The ID number is right and only the name is wrong, yet the answer does not say which of the
    // two failed.
    expect(
      (await server.post('/patient/unBind', { patientName: '别人', idCardNo: p.idCardNo }, session))
        .errMsg,
    ).toBe('未找到该人员，请核对姓名和证件号码');
    expect(
      (
        await server.post(
          '/patient/unBind',
          { patientName: p.patientName, idCardNo: p.idCardNo },
          session,
        )
      ).code,
    ).toBe(0);
    expect(await list(session)).toEqual([]);
    // The order is hidden with its member, not deleted, as the last line of the test shows.
    expect(await ordersOf()).toBe(0);
    server.clock.advance(61_000);
    expect((await bind(session, p)).code).toBe(0);
    // The old order is back, and the new binding made the demo hospital issue another: 1 + 1 = 2.
    expect(await ordersOf()).toBe(2);
  });
});

describe('messages', () => {
  it('pages messages newest first and counts unread ones until shown', async () => {
    const session = await server.register(freshMobile());
    await bind(session, person(41));
    const unread = () => server.post<{ unReadNum: number }>('/message/unRead', {}, session);
    // The welcome text, the member added, the order issued.
    expect((await unread()).data).toEqual({ unReadNum: 3 });
    const first = await server.post<{
      records: { subject: string; content: string; createTime: string }[];
    }>('/message/page', { pageIndex: 1, pageSize: 2 }, session);
    // The first page of two holds the newest messages, so the order comes before the member that
    // led to it, and the welcome text is left for page two.
    expect(first.data!.records.map((m) => m.subject)).toEqual(['新的监测订单', '人员添加成功']);
    // Fetching a page marks the messages on it as read: 3 - 2 = 1. Page two then brings the count
    // to 0.
    expect((await unread()).data).toEqual({ unReadNum: 1 });
    const second = await server.post<{ records: { subject: string }[] }>(
      '/message/page',
      { pageIndex: 2, pageSize: 2 },
      session,
    );
    expect(second.data!.records.map((m) => m.subject)).toEqual(['欢迎使用宁枕']);
    expect((await unread()).data).toEqual({ unReadNum: 0 });
  });
});

describe('report list', () => {
  it('lists a member’s reports and answers an empty list while no member is chosen', async () => {
    const session = await server.register(freshMobile());
    const p = person(51);
    await bind(session, p);
    const member = (await list(session))[0];
    // The last text sent is the one for the order that bind() led to, and it supplies the order id
    // for the report.
    const order = server.inbox.sent.at(-1)!;
    // Saved directly through the repository, so the list has a report to show without a monitoring
    // run.
    await server.app.repos.reports.save({
      orderId: order.orderId!,
      memberId: member.id,
      subject: '睡眠监测报告',
      reportDate: '2026-12-21',
      reportType: '居家睡眠监测报告',
      filePath: 'reports/x.pdf',
      now: server.clock.now(),
    });
    const reports = (patId: string) =>
      server.post<{ records: unknown[] }>(
        '/report/getListByPatient',
        { patId, pageNum: 1, pageSize: 20 },
        session,
      );
    // The report's id is its order's id. The comparison is exact, so the stored filePath must not
    // appear in the answer.
    expect((await reports(String(member.id))).data!.records).toEqual([
      {
        id: order.orderId,
        subject: '睡眠监测报告',
        reportDate: '2026-12-21',
        reportType: '居家睡眠监测报告',
      },
    ]);
    expect((await reports('')).data!.records).toEqual([]);
    // An id that is not among the account's members is refused with an error, not answered with an
    // empty list.
    expect((await reports('99999')).errMsg).toBe('未找到该人员');
  });
});

/*
 * Runs the hospital API and the patient API against one in-process server, so an order issued by a
 * hospital can be followed into the patient's account and back out as a notice and a report.
 * Hospital calls go through HospitalClient with a key, patient calls through a registered session,
 * and a few steps reach straight into the repositories or move the server's clock. The tests share
 * that server and its hospitals, so most of them use a mobile number of their own and avoid exact
 * totals. Tests that need special limits or retry settings start a second server and close it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseAccount } from '../src/cancellation.js';
import { createHospital } from '../src/hospitals/admin.js';
import { hospitalRepository } from '../src/db/repos/hospitals.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from '../src/hospitals/webhooks.js';
import { EDF_EXPORTS_PER_MINUTE } from '../src/routes/report_file.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { HospitalClient, WebhookReceiver } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { credentialFor, uploadFile, waitFor } from './upload_client.js';

let server: TestServer;
let hospital: HospitalClient;
let other: HospitalClient;
let receiver: WebhookReceiver;

/**
 * Long enough that a retry stays pending while a test inspects the failed attempt. The test then
 * advances the server's clock by exactly this amount, so nobody waits a real minute.
 */
const RETRY_BASE_MS = 60_000;

beforeAll(async () => {
  // The request limit is set far above what the tests send, because waiting for a delivery polls
  // the hospital API over and over and would otherwise end in 429. The API description is switched
  // on because one test fetches it.
  server = await TestServer.start({
    webhooks: { retryBaseMs: RETRY_BASE_MS, pollMs: 20 },
    hospitalRequestsPerMinute: 10_000,
    openApiDocs: true,
  });
  const db = server.app.ctx.db;
  const now = server.clock.now();
  hospital = new HospitalClient(
    server.baseUrl,
    (await createHospital(db, '安宁市第一人民医院', now)).key,
  );
  // The second hospital exists to prove separation: it has a valid key but owns none of the orders
  // issued below.
  other = new HospitalClient(server.baseUrl, (await createHospital(db, '安宁市中医院', now)).key);
  receiver = await WebhookReceiver.start();
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});

/**
 * Feeds the default ID number. A default argument is evaluated on each call that omits it, so
 * successive orders get numbers built from 100, 101, 102 and so on, and belong to different
 * people. Tests that need to know the number pass their own, from 201 upwards, clear of this
 * range.
 */
let seq = 100;
/**
 * Builds a complete, valid order body that a test can override in part. The device address is in
 * lower case on purpose: the first test expects the patient to see it in upper case.
 */
function orderFor(mobile: string, idCardNo = idNumber(seq++), name = '赵敏') {
  return {
    mobile,
    patientName: name,
    idCardNo,
    deviceAddr: 'c0:4e:30:00:01:0a',
    deviceName: 'NZ-S1',
    itemName: '居家睡眠监测',
    deptName: '睡眠医学科',
    validDays: 14,
  };
}

/**
 * Shows the orders as the patient sees them, first page only, so a test must keep to 20 orders per
 * status and account.
 */
async function patientOrders(session: Session, status: string) {
  const res = await server.post<{
    records: { orderId: number; hospitalName: string; deviceAddr: string }[];
  }>('/order/status', { status, pageNum: 1, pageSize: 20 }, session);
  return res.data!.records;
}

/**
 * Issues the order as the main hospital and fails the test at once if it is refused. The hospital
 * API gives the id as a string while the patient API uses numbers, so it is converted here and
 * turned back with String() where hospital answers are compared.
 */
async function issued(body: ReturnType<typeof orderFor>): Promise<number> {
  const res = await hospital.call<{ orderId: string }>('POST', '/orders', body);
  expect(res.status).toBe(200);
  return Number(res.data!.orderId);
}

describe('issuing an order', () => {
  it('reaches a patient who signs up with that number only afterwards', async () => {
    const mobile = '13500000001';
    // Issued before anyone registers the number. Registering first would test the existing-account
    // path instead, which the next test covers.
    const orderId = await issued(orderFor(mobile));
    // The order waits in an account nobody can sign in to yet.
    const early = await server.post('/passport/loginByPassword', {
      account: mobile,
      password: 'a'.repeat(32),
      isAgreeProtocol: 1,
    });
    expect(early.errMsg).toBe('手机号未注册');
    // The text message goes out when the order is issued, not at sign-up. Its code is kept because
    // the last step verifies the order with it.
    const sms = server.inbox.sent.find((m) => m.orderId === orderId);
    expect(sms?.mobile).toBe(mobile);
    expect(sms?.text).toContain('安宁市第一人民医院');

    const session = await server.register(mobile);
    const orders = await patientOrders(session, 'INIT');
    expect(orders.map((o) => o.orderId)).toEqual([orderId]);
    expect(orders[0]).toMatchObject({
      hospitalName: '安宁市第一人民医院',
      deviceAddr: 'C0:4E:30:00:01:0A',
    });
    const messages = await server.post<{ records: { subject: string }[] }>(
      '/message/page',
      { pageIndex: 1, pageSize: 20 },
      session,
    );
    expect(messages.data!.records.map((m) => m.subject)).toContain('新的监测订单');
    // The code sent before the account was opened must still work after sign-up.
    const verified = await server.post(
      '/order/validBySms',
      { orderId: String(orderId), validCode: sms!.code },
      session,
    );
    expect(verified.code).toBe(0);
  });

  it('finds the member by ID number in an existing account, or adds one', async () => {
    const mobile = '13500000002';
    const session = await server.register(mobile);
    const idNo = idNumber(201);
    // Two orders carry the same ID number and a third carries another, so the account must end
    // with three orders but only two members. A member added per order would show 钱进 twice.
    await issued(orderFor(mobile, idNo, '钱进'));
    await issued(orderFor(mobile, idNo, '钱进'));
    await issued(orderFor(mobile, idNumber(203), '孙丽'));
    const members = await server.post<{ name: string; idNo: string }[]>(
      '/patient/list',
      {},
      session,
    );
    expect(members.data!.map((m) => [m.name, m.idNo])).toEqual([
      ['钱进', idNo],
      ['孙丽', idNumber(203)],
    ]);
    expect(await patientOrders(session, 'INIT')).toHaveLength(3);
  });

  // Each case spoils one field of an otherwise valid order, so the message can only come from that
  // field. For the ID number, the weighted sum of the first 17 digits is 106 and 106 mod 11 is 7,
  // which calls for check digit 5, but the number ends in 0.
  it.each([
    [
      'an ID number with a wrong check digit',
      { idCardNo: '110101199001010010' },
      '证件号码不正确，请核对',
    ],
    ['a malformed mobile number', { mobile: '2350000000' }, 'mobile格式不正确'],
    ['a device address that is not one', { deviceAddr: 'C0:4E' }, 'deviceAddr格式不正确'],
    ['a validity of no days', { validDays: 0 }, 'validDays格式不正确'],
  ])('refuses %s', async (_name, change, message) => {
    const res = await hospital.call('POST', '/orders', { ...orderFor('13500000003'), ...change });
    expect({ status: res.status, errMsg: res.errMsg }).toEqual({ status: 400, errMsg: message });
  });
});

describe('the orders of a hospital', () => {
  it('lists them by status with paging, shows one and cancels one not yet used', async () => {
    const mobile = '13500000004';
    const session = await server.register(mobile);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await issued(orderFor(mobile)));
    const page = await hospital.call<{ records: { orderId: string }[]; total: number }>(
      'GET',
      '/orders?status=INIT&pageNum=1&pageSize=2',
    );
    expect(page.data!.records).toHaveLength(2);
    // A lower bound, not an exact count: orders that other tests issued for the same hospital are
    // included in the total. The page itself holds exactly two because of pageSize.
    expect(page.data!.total).toBeGreaterThanOrEqual(3);
    const one = await hospital.call<{ status: string; patientName: string }>(
      'GET',
      `/orders/${ids[0]}`,
    );
    expect(one.data).toMatchObject({ status: 'INIT', patientName: '赵敏' });

    const cancelled = await hospital.call<{ status: string }>('POST', `/orders/${ids[1]}/cancel`);
    expect(cancelled.data!.status).toBe('CANCELLED');
    const left = (await patientOrders(session, 'INIT')).map((o) => o.orderId);
    expect(left).not.toContain(ids[1]);
    expect(left).toContain(ids[0]);
    // The patient can no longer act on it either.
    const credential = await credentialFor(server, session, ids[1]);
    // Cancelling has to close the patient's path to uploading as well as remove the order from the
    // list.
    expect(credential.code).toBe(404);

    // Written straight to the repository to skip verification and monitoring, since only the state
    // matters here. An order in use must be refused with 409 and not be cancelled.
    await server.app.ctx.repos.orders.setStatus(ids[2], 'USED');
    const refused = await hospital.call('POST', `/orders/${ids[2]}/cancel`);
    expect({ status: refused.status, errMsg: refused.errMsg }).toEqual({
      status: 409,
      errMsg: '订单已开始使用，不能取消',
    });
  });

  it('are out of reach of another hospital', async () => {
    const orderId = await issued(orderFor('13500000005'));
    // The key is valid but the order belongs to someone else. The answer is 404 and not 403, so it
    // does not confirm that the order number exists.
    for (const path of [`/orders/${orderId}`, `/orders/${orderId}/report`]) {
      expect((await other.call('GET', path)).status).toBe(404);
    }
    expect((await other.call('POST', `/orders/${orderId}/cancel`)).status).toBe(404);
    const list = await other.call<{ records: { orderId: string }[] }>('GET', '/orders');
    expect(list.data!.records.map((r) => r.orderId)).not.toContain(String(orderId));
  });
});

describe('API keys', () => {
  it('are the security scheme of every hospital route in the OpenAPI description', async () => {
    const doc = (await (await fetch(`${server.baseUrl}/docs/openapi.json`)).json()) as {
      components: { securitySchemes: Record<string, { scheme: string }> };
      paths: Record<string, Record<string, { security?: unknown }>>;
    };
    expect(doc.components.securitySchemes.hospitalKey.scheme).toBe('bearer');
    const hospitalOps = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/hospital/'))
      .flatMap(([, ops]) => Object.values(ops));
    // Guards the loop below: if the path filter matched nothing, the loop would check nothing and
    // the test would still pass.
    expect(hospitalOps.length).toBeGreaterThanOrEqual(7);
    for (const op of hospitalOps) expect(op.security).toEqual([{ hospitalKey: [] }]);
  });

  it('are refused when missing, made up or revoked', async () => {
    const db = server.app.ctx.db;
    const made = await createHospital(db, '安宁市妇幼保健院', server.clock.now());
    const client = new HospitalClient(server.baseUrl, made.key);
    // Shows that the key works first, so the 401 after revoking is due to the revocation and not
    // to a bad key.
    expect((await client.call('GET', '/orders')).status).toBe(200);
    await hospitalRepository(db).revoke(made.id, server.clock.now());
    expect((await client.call('GET', '/orders')).status).toBe(401);
    expect(
      (await new HospitalClient(server.baseUrl, `${made.key}x`).call('GET', '/orders')).status,
    ).toBe(401);
    // A plain fetch, because HospitalClient sends an authorization header with every request.
    const bare = await fetch(`${server.baseUrl}/hospital/orders`);
    expect(bare.status).toBe(401);
    // Only the hash is kept.
    const row = await hospitalRepository(db).findById(made.id);
    // Serialises the whole row, so the plain key would be noticed in whichever column it was
    // stored.
    expect(JSON.stringify(row)).not.toContain(made.key);
  });

  it('are limited per key', async () => {
    // Uses its own server with a limit of 3, so the shared server keeps its high limit for the
    // other tests.
    const limited = await TestServer.start({ hospitalRequestsPerMinute: 3 });
    try {
      const now = limited.clock.now();
      const a = new HospitalClient(
        limited.baseUrl,
        (await createHospital(limited.app.ctx.db, 'A', now)).key,
      );
      const b = new HospitalClient(
        limited.baseUrl,
        (await createHospital(limited.app.ctx.db, 'B', now)).key,
      );
      const statuses = [];
      // Sent one after another so the order of the answers is fixed: three pass and the fourth
      // gets 429. The other key then still gets 200, which shows the count is kept per key and not
      // per server or address.
      for (let i = 0; i < 4; i++) statuses.push((await a.call('GET', '/orders')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await b.call('GET', '/orders')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('a finished night', () => {
  it('is announced by a signed webhook, retried until it arrives, and its report fetched', async () => {
    // The secret comes back from registering the endpoint and is needed below to recompute the
    // signature. No earlier test registers this receiver, so the notices counted from here belong
    // to this order.
    const registered = await hospital.call<{ secret: string }>('PUT', '/webhook', {
      url: receiver.url,
    });
    const secret = registered.data!.secret;
    const mobile = '13500000006';
    const session = await server.register(mobile);
    const orderId = await issued(orderFor(mobile));
    await server.app.ctx.repos.orders.setStatus(orderId, 'USED');
    // The argument counts the request being answered, so the first delivery gets 503 and later
    // ones succeed.
    receiver.answer = (n) => (n === 1 ? 503 : 200);

    // Puts this order's id into the header of the known night and leaves the other header lines as
    // they are.
    const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
    const cred = await credentialFor(server, session, orderId);
    const up = await uploadFile(
      server,
      session,
      cred.data!.credential,
      Buffer.from(nightText(KNOWN_NIGHT, header)),
      `report_${orderId}`,
    );
    expect(up.code).toBe(0);
    await waitFor(() => receiver.received.length === 1, 'the first notice');
    // Finds this order's entry in the delivery log. It gives undefined while there is none, which
    // the waits tolerate through optional chaining and the last assertion relies on.
    const log = async () =>
      (
        await hospital.call<{
          records: { orderId: string; state: string; attempts: number; lastStatus: number }[];
        }>('GET', '/webhook/deliveries')
      ).data!.records.find((r) => r.orderId === String(orderId));
    // The receiver records a request before it answers, so the server may not have logged the
    // result yet when the notice is seen. Asserting straight away would be a race.
    await waitFor(async () => (await log())?.attempts === 1, 'the failed attempt to be logged');
    expect(await log()).toMatchObject({ state: 'pending', lastStatus: 503 });

    // The retry waits for its back-off.
    server.clock.advance(RETRY_BASE_MS);
    await waitFor(async () => (await log())?.state === 'delivered', 'the retried notice');
    expect(await log()).toMatchObject({ attempts: 2, lastStatus: 200 });

    // Index 1 is the second delivery, the one that was accepted; index 0 is the attempt answered
    // with 503.
    const notice = receiver.received[1];
    const timestamp = String(notice.headers[TIMESTAMP_HEADER]);
    // The signature covers the timestamp and the body exactly as received, so it must be checked
    // on the raw text and not on JSON parsed and written again. Node lower-cases incoming header
    // names, so the lookup needs lower-case constants.
    expect(notice.headers[SIGNATURE_HEADER]).toBe(webhookSignature(secret, timestamp, notice.body));
    // An exact match: any additional field in the notice fails the test, which keeps patient
    // details from slipping into it.
    expect(JSON.parse(notice.body)).toEqual({
      event: 'report.ready',
      orderId: String(orderId),
      occurredAt: expect.any(String),
    });
    expect(notice.body).not.toContain('赵敏');
    expect(notice.body).not.toContain(mobile);

    const order = await hospital.call<{ status: string; reportReady: boolean }>(
      'GET',
      `/orders/${orderId}`,
    );
    // The upload alone moved the order from USED to COMPLETED; the hospital did nothing in
    // between.
    expect(order.data).toMatchObject({ status: 'COMPLETED', reportReady: true });
    const pdf = await hospital.file(`/orders/${orderId}/report`);
    expect(pdf.type).toBe('application/pdf');
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');

    // An erased account takes the notices about its orders with it.
    await eraseAccount(server.app.ctx, Number(session.accountId));
    expect(await log()).toBeUndefined();
  });

  it('gives up after the last attempt and logs the failure', async () => {
    const failing = await TestServer.start({
      webhooks: { retryBaseMs: 1000, pollMs: 20, maxAttempts: 2 },
    });
    const down = await WebhookReceiver.start();
    down.answer = () => 500;
    try {
      const made = await createHospital(failing.app.ctx.db, 'C', failing.clock.now());
      const client = new HospitalClient(failing.baseUrl, made.key);
      await client.call('PUT', '/webhook', { url: down.url });
      const { queueReportReady } = await import('../src/hospitals/webhooks.js');
      // Queues the notice directly instead of playing through a night. Order 77 is never created
      // in this test; the call is given just an id and the hospital that owns it.
      await queueReportReady(
        failing.app.ctx.repos,
        { id: 77, hospital_id: made.id },
        failing.clock.now(),
      );
      const state = async () =>
        (
          await client.call<{ records: { state: string; attempts: number }[] }>(
            'GET',
            '/webhook/deliveries',
          )
        ).data!.records[0];
      await waitFor(async () => (await state())?.attempts === 1, 'the first attempt');
      // One base interval is enough to make the second attempt due. With maxAttempts at 2, its
      // failure ends the retries and the state becomes failed instead of pending.
      failing.clock.advance(1000);
      await waitFor(async () => (await state())?.state === 'failed', 'the notice to be given up');
      expect((await state()).attempts).toBe(2);
      failing.clock.advance(60_000);
      expect(down.received).toHaveLength(2);
    } finally {
      await down.close();
      await failing.close();
    }
  });
});

describe('the export of a night', () => {
  it('is limited per account, as it reads the whole night', async () => {
    const mobile = '13500000007';
    const session = await server.register(mobile);
    const orderId = await issued(orderFor(mobile));
    await server.app.ctx.repos.orders.setStatus(orderId, 'USED');
    const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
    const cred = await credentialFor(server, session, orderId);
    const night = Buffer.from(nightText(KNOWN_NIGHT, header));
    expect(
      (await uploadFile(server, session, cred.data!.credential, night, `report_${orderId}`)).code,
    ).toBe(0);
    const headers = { Token: session.token, 'Account-Id': session.accountId };
    const statuses: number[] = [];
    // Runs one request beyond the limit, hence the less-or-equal. With a limit of 5 it would send
    // six requests and expect five 200s followed by one 429.
    for (let i = 0; i <= EDF_EXPORTS_PER_MINUTE; i++) {
      const res = await fetch(`${server.baseUrl}/patient/report/getReportEdf/${orderId}`, {
        headers,
      });
      statuses.push(res.status);
      if (res.status === 429) {
        expect(await res.json()).toMatchObject({ code: 429, errMsg: '操作过于频繁，请稍后再试' });
      } else {
        // Makes sure that a 200 carries a real file and not an empty or token body.
        expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(256);
      }
    }
    expect(statuses).toEqual([...Array(EDF_EXPORTS_PER_MINUTE).fill(200), 429]);
    // The hospital's own exports are counted apart.
    expect((await hospital.file(`/orders/${orderId}/edf`)).status).toBe(200);
  });
});

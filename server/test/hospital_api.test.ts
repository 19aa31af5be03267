/*
 * Runs the hospital-facing API end to end over HTTP: a hospital issues orders, the patient sees
 * and confirms them through the patient routes, and notices go out by webhook. One server, two
 * hospital clients and one webhook receiver are shared by most tests and keep their state from
 * test to test, so a test tells its orders apart by mobile number, ID number or the hospital's own
 * numbers. Time stands still on the server's clock until a test advances it, which decides when
 * back-offs, key overlaps and lockouts end. Tests that need other limits start a server of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseAccount } from '../src/cancellation.js';
import { createHospital, rotateHospitalKey } from '../src/hospitals/admin.js';
import { hospitalRepository } from '../src/db/repos/hospitals.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from '../src/hospitals/webhooks.js';
import { DAY_MS, HOUR_MS } from '../src/lib/time.js';
import { EDF_EXPORTS_PER_MINUTE } from '../src/routes/report_file.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { confirmOrder, HospitalClient, requestFrom, WebhookReceiver } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { credentialFor, uploadFile, waitFor } from './upload_client.js';

let server: TestServer;
let hospital: HospitalClient;
let other: HospitalClient;
let receiver: WebhookReceiver;

/**
 * Long on the server's clock while the sender polls every 20 ms, so a retry cannot come due until
 * a test advances the clock by this much.
 */
const RETRY_BASE_MS = 60_000;

beforeAll(async () => {
  // The high request limit keeps the suite's own calls from being refused. Plain http and
  // localhost are allowed because the webhook receiver runs locally, and the API description is
  // switched on for the test that reads it.
  server = await TestServer.start({
    webhooks: { retryBaseMs: RETRY_BASE_MS, pollMs: 20 },
    webhookTargets: { httpsOnly: false, allowedHosts: ['localhost'] },
    hospitalRequestsPerMinute: 10_000,
    openApiDocs: true,
  });
  const now = server.clock.now();
  hospital = new HospitalClient(
    server.baseUrl,
    (await createHospital(server.app.repos, '安宁市第一人民医院', now)).key,
  );
  // A second tenant, used to show that orders, lookups and idempotency keys of one hospital do not
  // reach another.
  other = new HospitalClient(
    server.baseUrl,
    (await createHospital(server.app.repos, '安宁市中医院', now)).key,
  );
  receiver = await WebhookReceiver.start();
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});

/**
 * Numbers below 201 are left to this counter, since tests write 201 and above by hand. The
 * defaulted calls may take 100 to 200, so 101 of them fit before one would meet a hand-written
 * number.
 */
let seq = 100;
/**
 * A valid order body. The default ID number is drawn on each call that omits it, so two calls
 * describe two different people even for one mobile; a test that repeats a request has to build
 * the body once and reuse it.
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

interface PatientOrder {
  orderId: number;
  patientName: string;
  hospitalName: string;
  deviceAddr: string;
}

/**
 * Reads the first page of 20 only, so an order missing from the result proves something just while
 * the account holds no more than that in the given status.
 */
async function patientOrders(session: Session, status: string): Promise<PatientOrder[]> {
  const res = await server.post<{ records: PatientOrder[] }>(
    '/order/status',
    { status, pageNum: 1, pageSize: 20 },
    session,
  );
  return res.data!.records;
}

/**
 * Reduces each member to name, ID number and mobile, in the order the server lists them, so that a
 * whole list can be compared before and after a step.
 */
async function members(session: Session) {
  const res = await server.post<{ name: string; idNo: string; mobileNo: string }[]>(
    '/patient/list',
    {},
    session,
  );
  return res.data!.map((m) => [m.name, m.idNo, m.mobileNo]);
}

/**
 * The hospital API gives order ids as strings and the patient API as numbers; this returns the
 * number, and comparisons with hospital answers have to turn it back with String.
 */
async function issued(
  body: Record<string, unknown>,
  client = hospital,
  headers: Record<string, string> = {},
): Promise<number> {
  const res = await client.call<{ orderId: string }>('POST', '/orders', body, headers);
  expect(res.status).toBe(200);
  return Number(res.data!.orderId);
}

/** The member the patient binds through the app, with the code texted to the member's phone. */
async function bindMember(session: Session, name: string, idCardNo: string, mobileNo: string) {
  // Puts more than a minute between this text and earlier ones, so that the gap required between
  // sends does not refuse it. Callers should expect the clock to have moved.
  server.clock.advance(61_000);
  expect((await server.post('/patient/sendSms', { idCardNo, mobileNo }, session)).code).toBe(0);
  // The sex sent has to agree with the ID number, whose 17th digit (index 16) is odd for a man and
  // even for a woman: in 110101199001010010 it is 1, so MALE.
  const bound = await server.post(
    '/patient/bind',
    {
      patientName: name,
      idCardNo,
      verifyCode: server.inbox.lastCode(mobileNo),
      mobileNo,
      nationality: '汉族',
      sex: Number(idCardNo[16]) % 2 === 1 ? 'MALE' : 'FEMALE',
      address: '安宁市',
    },
    session,
  );
  expect(bound.code).toBe(0);
}

async function uploadNightOf(session: Session, orderId: number): Promise<void> {
  // Only the line that names the order is rewritten, so the night's text, the upload credential
  // and the file name all speak of the same order.
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
  const cred = await credentialFor(server, session, orderId);
  const night = Buffer.from(nightText(KNOWN_NIGHT, header));
  const up = await uploadFile(server, session, cred.data!.credential, night, `report_${orderId}`);
  expect(up.code).toBe(0);
}

/**
 * Filters by order and not by number, so a text sent to a wrong phone shows up here as well.
 */
const textsOf = (orderId: number) => server.inbox.sent.filter((m) => m.orderId === orderId);

describe('issuing an order', () => {
  it('reaches a patient who signs up with that number only afterwards', async () => {
    const mobile = '13500000001';
    const orderId = await issued(orderFor(mobile));
    // The order waits in an account nobody can sign in to yet.
    const early = await server.post('/passport/loginByPassword', {
      account: mobile,
      password: 'a'.repeat(32),
      isAgreeProtocol: 1,
    });
    // Sign-in treats the number as unregistered although an order has already been stored for it.
    expect(early.errMsg).toBe('手机号未注册');
    const [sms] = textsOf(orderId);
    expect(sms.mobile).toBe(mobile);
    expect(sms.text).toContain('安宁市第一人民医院');

    // Signing up takes over what was waiting under the number: the order below was issued before
    // this account had a password.
    const session = await server.register(mobile);
    const orders = await patientOrders(session, 'INIT');
    expect(orders.map((o) => [o.orderId, o.patientName])).toEqual([[orderId, '赵敏']]);
    // The address was sent in lower case and comes back in upper case, so it is normalised on the
    // way in or out.
    expect(orders[0]).toMatchObject({
      hospitalName: '安宁市第一人民医院',
      deviceAddr: 'C0:4E:30:00:01:0A',
    });
    const messages = await server.post<{ records: { subject: string; content: string }[] }>(
      '/message/page',
      { pageIndex: 1, pageSize: 20 },
      session,
    );
    // Looked up by subject, because the page may hold other messages too.
    const notice = messages.data!.records.find((m) => m.subject === '新的监测订单');
    expect(notice?.content).toContain('安宁市第一人民医院');
    expect((await confirmOrder(server, session, orderId)).code).toBe(0);
  });

  // Each row spoils one field of an otherwise valid order. A row without a message checks the
  // status alone. In the first, the 17 leading digits give a weighted sum of 106; 106 mod 11 is 7,
  // which calls for the check digit 5, and the number ends in 0.
  it.each([
    [
      'an ID number with a wrong check digit',
      { idCardNo: '110101199001010010' },
      '证件号码不正确，请核对',
    ],
    ['a malformed mobile number', { mobile: '2350000000' }, 'mobile格式不正确'],
    ['a device address that is not one', { deviceAddr: 'C0:4E' }, 'deviceAddr格式不正确'],
    ['a validity of no days', { validDays: 0 }, 'validDays格式不正确'],
    ['an order number of 65 characters', { hospitalOrderNo: 'x'.repeat(65) }, undefined],
    ['a patient number with a line break', { hospitalPatientNo: 'P1\nP2' }, undefined],
  ])('refuses %s', async (_name, change, message) => {
    // The change is spread last so that it overrides the valid value of the same field.
    const res = await hospital.call('POST', '/orders', { ...orderFor('13500000003'), ...change });
    expect(res.status).toBe(400);
    if (message) expect(res.errMsg).toBe(message);
  });
});

describe('an order issued to an existing account', () => {
  it('answers only what the hospital sent and leaves the members as the patient left them', async () => {
    const mobile = '13500000002';
    const session = await server.register(mobile);
    // The first of these stays a member and the second is unbound again below, so the orders that
    // follow meet one current member, one former member and one stranger.
    const boundId = idNumber(201);
    const unboundId = idNumber(202);
    await bindMember(session, '钱进', boundId, '13500000102');
    await bindMember(session, '李华', unboundId, '13500000103');
    const unbind = await server.post(
      '/patient/unBind',
      { patientName: '李华', idCardNo: unboundId },
      session,
    );
    expect(unbind.code).toBe(0);
    // Taken after the unbinding, so it holds 钱进 alone.
    const before = await members(session);
    // The binding has already sent a text to this phone, so the later check compares with this
    // count instead of with zero.
    const textsToMember = server.inbox.count('13500000102');

    // A hospital sending the account's number with a member's ID number learns nothing stored.
    const probe = await hospital.call<{ orderId: string; patientName: string }>(
      'POST',
      '/orders',
      orderFor(mobile, boundId, '某某'),
    );
    expect(probe.data!.patientName).toBe('某某');
    // Searches the whole answer, status and headers included, so the stored name cannot slip out
    // in a field the test does not know of.
    expect(JSON.stringify(probe)).not.toContain('钱进');
    const fetched = await hospital.call('GET', `/orders/${probe.data!.orderId}`);
    expect(JSON.stringify(fetched)).not.toContain('钱进');
    const listed = await hospital.call('GET', '/orders?pageSize=100');
    expect(JSON.stringify(listed)).not.toContain('钱进');
    // The code goes to the number the hospital gave, never to one the patient stored.
    expect(textsOf(Number(probe.data!.orderId)).map((m) => m.mobile)).toEqual([mobile]);
    expect(server.inbox.count('13500000102')).toBe(textsToMember);

    const newPerson = await issued(orderFor(mobile, idNumber(203), '孙丽'));
    const unboundPerson = await issued(orderFor(mobile, unboundId, '李华'));
    // Neither order adds a person: not the stranger, and not the former member whose details are
    // still stored.
    expect(await members(session)).toEqual(before);
    // The patient sees every order, each under the name the account knows it by.
    const shown = await patientOrders(session, 'INIT');
    // The first order was sent under 某某 and is shown to the patient as 钱进, because its ID number
    // belongs to that member. The other two have no current member and keep the name the hospital
    // gave. The position in the list is left open.
    expect(shown.map((o) => [o.orderId, o.patientName])).toEqual(
      expect.arrayContaining([
        [Number(probe.data!.orderId), '钱进'],
        [newPerson, '孙丽'],
        [unboundPerson, '李华'],
      ]),
    );

    // Confirming with the order's code is the patient's consent: only then is the person bound.
    expect((await confirmOrder(server, session, newPerson)).code).toBe(0);
    expect((await confirmOrder(server, session, unboundPerson)).code).toBe(0);
    // 李华 returns to the old place in the list with the mobile from the earlier binding, not the
    // one on the order. 孙丽 was never bound before and gets the account's mobile, the only number
    // the hospital sent.
    expect(await members(session)).toEqual([
      ['钱进', boundId, '13500000102'],
      ['李华', unboundId, '13500000103'],
      ['孙丽', idNumber(203), mobile],
    ]);
    const used = await patientOrders(session, 'USED');
    expect(used.map((o) => o.orderId).sort()).toEqual([newPerson, unboundPerson].sort());
  });

  it('cannot be confirmed into an account that is full, and stays confirmable', async () => {
    const mobile = '13500000008';
    const session = await server.register(mobile);
    for (let i = 0; i < 6; i++) {
      // Fills all six places, each with a distinct person and phone: for i = 3 the ID number is
      // idNumber(603) and the mobile 13500000603.
      await bindMember(
        session,
        `成员${i}`,
        idNumber(600 + i),
        `135000006${String(i).padStart(2, '0')}`,
      );
    }
    // Issuing succeeds even with a full account, since an order alone binds nobody; the limit is
    // met only on confirming.
    const orderId = await issued(orderFor(mobile, idNumber(610), '新人'));
    const refused = await confirmOrder(server, session, orderId);
    expect([refused.code, refused.errMsg]).toEqual([409, '最多可添加6位使用人员']);
    expect(await members(session)).toHaveLength(6);
    // Frees one place. The same order is then confirmed, which shows that the refusal neither used
    // it up nor changed its status for good.
    await server.post(
      '/patient/unBind',
      { patientName: '成员0', idCardNo: idNumber(600) },
      session,
    );
    expect((await confirmOrder(server, session, orderId)).code).toBe(0);
    expect((await members(session)).map((m) => m[0])).toContain('新人');
  });
});

describe('an erased account', () => {
  it('takes the orders offered to it, and what the hospital sent with them', async () => {
    const mobile = '13500000013';
    const session = await server.register(mobile);
    const idCardNo = idNumber(650);
    // The ID number is passed explicitly so that the table can be searched for it after the
    // erasure.
    const orderId = await issued({ ...orderFor(mobile, idCardNo), hospitalOrderNo: 'HIS-ERASE' });
    await eraseAccount(server.app, Number(session.accountId));
    expect((await hospital.call('GET', `/orders/${orderId}`)).status).toBe(404);
    // A 404 would also be the answer for a row that is merely hidden, so the table itself is read.
    // Matching on the issued ID number as well catches a row that lives on under another id.
    const left = await server.app.db
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.or([eb('id', '=', orderId), eb('issued_id_no', '=', idCardNo)]))
      .execute();
    expect(left).toEqual([]);
  });
});

describe('a repeated order request', () => {
  it('answers the first order for a day under the same Idempotency-Key and texts once', async () => {
    const mobile = '13500000009';
    const body = { ...orderFor(mobile), hospitalOrderNo: 'HIS-IDEM-1' };
    const key = { 'idempotency-key': 'retry-7f3c9a' };
    const first = await hospital.call<{ orderId: string }>('POST', '/orders', body, key);
    // Stays inside the day for which a key is remembered. With the full day added further down the
    // key is 25 hours old when it is used as new.
    server.clock.advance(HOUR_MS);
    const again = await hospital.call<{ orderId: string }>('POST', '/orders', body, key);
    expect(again.status).toBe(200);
    expect(again.data).toEqual(first.data);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(textsOf(Number(first.data!.orderId))).toHaveLength(1);
    const byNumber = await hospital.call<{ total: number }>(
      'GET',
      '/orders?hospitalOrderNo=HIS-IDEM-1',
    );
    expect(byNumber.data!.total).toBe(1);

    // Has to run before the clock passes the day: only while the key is remembered can a different
    // body under it be told from a fresh request.
    const changed = await hospital.call('POST', '/orders', { ...body, validDays: 3 }, key);
    expect([changed.status, changed.errMsg]).toEqual([409, 'Idempotency-Key 已用于另一内容的请求']);
    // Keys are the hospital's own: another hospital's same key is another order.
    expect(await issued(body, other, key)).not.toBe(Number(first.data!.orderId));
    // After a day the key is free again.
    server.clock.advance(DAY_MS);
    expect(await issued(body, hospital, key)).not.toBe(Number(first.data!.orderId));
  });

  it('sent several times at once makes one order', async () => {
    // Built once and shared by the six requests. Calling orderFor for each would draw six ID
    // numbers and make them different requests under one key.
    const body = orderFor('13500000010');
    const key = { 'idempotency-key': 'parallel-42' };
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        hospital.call<{ orderId: string }>('POST', '/orders', body, key),
      ),
    );
    // A failed answer would add undefined to the set; the status check on the next line reports
    // that case more plainly than the count of ids.
    const ids = new Set(answers.map((a) => a.data?.orderId));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(ids.size).toBe(1);
    expect(textsOf(Number([...ids][0]))).toHaveLength(1);
  });

  it('refuses a key that is not a short printable text', async () => {
    const res = await hospital.call('POST', '/orders', orderFor('13500000010'), {
      'idempotency-key': 'k'.repeat(256),
    });
    expect(res.status).toBe(400);
  });
});

describe('the orders of a hospital', () => {
  it('carry the hospital’s own numbers everywhere and are found by them', async () => {
    const mobile = '13500000011';
    const session = await server.register(mobile);
    const refs = { hospitalOrderNo: 'HIS-2026-000123', hospitalPatientNo: 'MRN-88172' };
    const answer = await hospital.call<Record<string, unknown>>('POST', '/orders', {
      ...orderFor(mobile),
      ...refs,
    });
    expect(answer.data).toMatchObject(refs);
    const orderId = String(answer.data!.orderId);
    expect((await hospital.call('GET', `/orders/${orderId}`)).data).toMatchObject(refs);
    const found = await hospital.call<{ records: { orderId: string }[]; total: number }>(
      'GET',
      `/orders?hospitalOrderNo=${refs.hospitalOrderNo}`,
    );
    expect([found.data!.total, found.data!.records.map((r) => r.orderId)]).toEqual([1, [orderId]]);
    const byPatient = await hospital.call<{ records: Record<string, unknown>[] }>(
      'GET',
      `/orders?hospitalPatientNo=${refs.hospitalPatientNo}`,
    );
    // The array has to hold exactly one record, which may carry further fields.
    expect(byPatient.data!.records).toEqual([expect.objectContaining({ orderId, ...refs })]);
    // Another hospital's lookup by the same numbers finds nothing.
    const elsewhere = await other.call<{ total: number }>(
      'GET',
      `/orders?hospitalOrderNo=${refs.hospitalOrderNo}`,
    );
    expect(elsewhere.data!.total).toBe(0);
    const cancelled = await hospital.call('POST', `/orders/${orderId}/cancel`);
    expect(cancelled.data).toMatchObject({ ...refs, status: 'CANCELLED' });
    expect(await patientOrders(session, 'INIT')).toEqual([]);
  });

  it('list by status, patient number and change time, with a total and a cursor', async () => {
    const mobile = '13500000012';
    const session = await server.register(mobile);
    const patientNo = 'MRN-LIST-1';
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Gives each order a creation time of its own, so that newest first has one right answer.
      server.clock.advance(1000);
      ids.push(await issued({ ...orderFor(mobile), hospitalPatientNo: patientNo }));
    }
    // Filters on a patient number that only this test uses, because the shared hospital holds the
    // orders of the other tests as well and they would change the totals.
    const list = (query: string) =>
      hospital.call<{
        records: { orderId: string; status: string; updatedAt: string }[];
        total: number;
        nextCursor: string | null;
      }>('GET', `/orders?hospitalPatientNo=${patientNo}&${query}`);

    // Newest first, page after page by the cursor: every order once.
    const seen: string[] = [];
    // The empty string stands for the first page and sends no cursor parameter; the server's null
    // ends the loop.
    let cursor: string | null = '';
    let pages = 0;
    while (cursor !== null) {
      const page = await list(`pageSize=2${cursor ? `&cursor=${cursor}` : ''}`);
      // The total counts all matches on every page, not those still to come.
      expect(page.data!.total).toBe(5);
      seen.push(...page.data!.records.map((r) => r.orderId));
      cursor = page.data!.nextCursor;
      pages++;
    }
    // Five orders in pages of two come as 2, 2 and 1, hence three pages, and in the reverse of the
    // order they were issued.
    expect([pages, seen]).toEqual([3, [...ids].reverse().map(String)]);

    // Moves the mark a second past the last order issued, so that orders which were only created
    // fall before it and drop out of the answer.
    server.clock.advance(1000);
    const since = new Date(server.clock.now()).toISOString();
    expect((await confirmOrder(server, session, ids[1])).code).toBe(0);
    server.clock.advance(1000);
    await hospital.call('POST', `/orders/${ids[3]}/cancel`);
    const changed = await list(`updatedSince=${encodeURIComponent(since)}`);
    // Oldest change first, so a client can poll from its last change onwards.
    expect(changed.data!.records.map((r) => [Number(r.orderId), r.status])).toEqual([
      [ids[1], 'USED'],
      [ids[3], 'CANCELLED'],
    ]);
    expect(changed.data!.total).toBe(2);
    const init = await list('status=INIT');
    // Orders 1 and 3 have left INIT. Without updatedSince the list is newest first again, so 4, 2,
    // 0.
    expect(init.data!.records.map((r) => Number(r.orderId))).toEqual([ids[4], ids[2], ids[0]]);
    // A cursor that cannot be read is refused, not ignored; ignoring it would send a client back
    // to the first page without notice.
    expect((await list('cursor=not-a-cursor')).status).toBe(400);
    expect((await list('updatedSince=yesterday')).status).toBe(400);
  });

  it('cancel one not yet used, and no other', async () => {
    const mobile = '13500000004';
    const session = await server.register(mobile);
    const [open, used] = [await issued(orderFor(mobile)), await issued(orderFor(mobile))];
    const cancelled = await hospital.call<{ status: string }>('POST', `/orders/${open}/cancel`);
    expect(cancelled.data!.status).toBe('CANCELLED');
    // The patient can no longer act on it either.
    expect((await credentialFor(server, session, open)).code).toBe(404);
    expect((await confirmOrder(server, session, open)).code).toBe(404);

    expect((await confirmOrder(server, session, used)).code).toBe(0);
    const refused = await hospital.call('POST', `/orders/${used}/cancel`);
    expect({ status: refused.status, errMsg: refused.errMsg }).toEqual({
      status: 409,
      errMsg: '订单已开始使用，不能取消',
    });
  });

  it('are out of reach of another hospital', async () => {
    const orderId = await issued(orderFor('13500000005'));
    // The answer is 404, the same as for an order that has been erased, so another hospital does
    // not learn that the id exists.
    for (const path of [`/orders/${orderId}`, `/orders/${orderId}/report`]) {
      expect((await other.call('GET', path)).status).toBe(404);
    }
    expect((await other.call('POST', `/orders/${orderId}/cancel`)).status).toBe(404);
    const list = await other.call<{ records: { orderId: string }[] }>('GET', '/orders');
    // The ids in the list are strings. Compared with the plain number this check would pass even
    // if the order were there.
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
    // A path can carry several methods, so the operations are flattened out before each is
    // checked.
    const hospitalOps = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/hospital/'))
      .flatMap(([, ops]) => Object.values(ops));
    // Keeps the loop below from passing over an empty list, should the path prefix change.
    expect(hospitalOps.length).toBeGreaterThanOrEqual(7);
    for (const op of hospitalOps) expect(op.security).toEqual([{ hospitalKey: [] }]);
  });

  it('are refused when missing, made up or revoked', async () => {
    const db = server.app.db;
    // A hospital of its own, since revoking one of the shared ones would break the tests that
    // follow.
    const made = await createHospital(server.app.repos, '安宁市妇幼保健院', server.clock.now());
    const client = new HospitalClient(server.baseUrl, made.key);
    expect((await client.call('GET', '/orders')).status).toBe(200);
    await hospitalRepository(db).revoke(made.id, server.clock.now());
    expect((await client.call('GET', '/orders')).status).toBe(401);
    expect(
      (await new HospitalClient(server.baseUrl, `${made.key}x`).call('GET', '/orders')).status,
    ).toBe(401);
    const bare = await fetch(`${server.baseUrl}/hospital/orders`);
    expect(bare.status).toBe(401);
    // Only the hash is kept.
    const row = await hospitalRepository(db).findById(made.id);
    expect(JSON.stringify(row)).not.toContain(made.key);
  });

  it('rotate with an overlap in which both keys work, and not on a revoked hospital', async () => {
    const db = server.app.db;
    const made = await createHospital(server.app.repos, '安宁市康复医院', server.clock.now());
    const status = async (key: string) =>
      (await new HospitalClient(server.baseUrl, key).call('GET', '/orders')).status;
    const rotated = await rotateHospitalKey(server.app.repos, made.id, { now: server.clock.now() });
    // Narrows the result so that its key can be read, and names the actual outcome if the rotation
    // was refused.
    if (rotated.kind !== 'rotated') throw new Error(rotated.kind);
    // Without overlapMs the old key lives on for a day.
    expect(rotated.oldKeyUntil).toBe(server.clock.now() + DAY_MS);
    expect([await status(made.key), await status(rotated.key)]).toEqual([200, 200]);
    // Lands exactly on oldKeyUntil, at which the old key is already refused: the end of the
    // overlap is exclusive.
    server.clock.advance(DAY_MS);
    expect([await status(made.key), await status(rotated.key)]).toEqual([401, 200]);

    // With no overlap the old key stops at once, without the clock moving.
    const atOnce = await rotateHospitalKey(server.app.repos, made.id, {
      now: server.clock.now(),
      overlapMs: 0,
    });
    if (atOnce.kind !== 'rotated') throw new Error(atOnce.kind);
    expect([await status(rotated.key), await status(atOnce.key)]).toEqual([401, 200]);

    // Rotates with the default overlap once more, so that two keys are valid at the moment of the
    // revocation and both can be seen to stop.
    const next = await rotateHospitalKey(server.app.repos, made.id, { now: server.clock.now() });
    if (next.kind !== 'rotated') throw new Error(next.kind);
    await hospitalRepository(db).revoke(made.id, server.clock.now());
    expect(await rotateHospitalKey(server.app.repos, made.id, { now: server.clock.now() })).toEqual(
      {
        kind: 'revoked',
      },
    );
    // Revoking ends the overlap as well, and a refused rotation brings nothing back.
    expect([await status(atOnce.key), await status(next.key)]).toEqual([401, 401]);
    expect(await rotateHospitalKey(server.app.repos, 999_999, { now: server.clock.now() })).toEqual(
      {
        kind: 'missing',
      },
    );
  });

  it('are limited per key', async () => {
    const limited = await TestServer.start({ hospitalRequestsPerMinute: 3 });
    try {
      const now = limited.clock.now();
      const a = new HospitalClient(
        limited.baseUrl,
        (await createHospital(limited.app.repos, 'A', now)).key,
      );
      const b = new HospitalClient(
        limited.baseUrl,
        (await createHospital(limited.app.repos, 'B', now)).key,
      );
      const statuses = [];
      // Sent one after another so that the refusal falls on the fourth call. The clock stands
      // still, so all four count in the same minute.
      for (let i = 0; i < 4; i++) statuses.push((await a.call('GET', '/orders')).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await b.call('GET', '/orders')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('that are wrong lock out the address they come from, like wrong passwords', async () => {
    const locking = await TestServer.start({
      hospitalKeyLockout: { maxFailures: 3, lockMs: 15 * 60_000 },
    });
    try {
      const made = await createHospital(locking.app.repos, 'D', locking.clock.now());
      const right = new HospitalClient(locking.baseUrl, made.key);
      // Each guess is a different key from the same address, so the failures can only add up by
      // address.
      const guesser = (n: number) =>
        new HospitalClient(locking.baseUrl, `nzh_guess${n}`).at('127.0.0.2');
      const statuses = async (clients: HospitalClient[]) => {
        const out = [];
        for (const c of clients) out.push((await c.call('GET', '/orders')).status);
        return out;
      };
      // A right key in between starts the count afresh, as after a right password.
      expect(await statuses([guesser(1), guesser(2), right.at('127.0.0.2'), guesser(3)])).toEqual([
        401, 401, 200, 401,
      ]);
      // Guess 3 was the first failure after the right key, guess 4 is the second, and guess 5 is
      // the third, which is itself answered with 429. Had the right key not reset the count, guess
      // 3 would have been refused that way already.
      expect(await statuses([guesser(4), guesser(5), guesser(6)])).toEqual([401, 429, 429]);
      // While the address is locked even the right key is turned away from it.
      const locked = await right.at('127.0.0.2').call('GET', '/orders');
      expect([locked.status, locked.errMsg]).toEqual([429, 'API 密钥错误次数过多，请15分钟后再试']);
      // Other addresses are not affected.
      expect(await statuses([right.at('127.0.0.3'), guesser(7).at('127.0.0.3')])).toEqual([
        200, 401,
      ]);
      // Exactly the lock time, after which the address is let in again.
      locking.clock.advance(15 * 60_000);
      expect(await statuses([right.at('127.0.0.2')])).toEqual([200]);
    } finally {
      await locking.close();
    }
  });
});

describe('a finished night', () => {
  it('is announced by a signed webhook, retried until it arrives, and its report fetched', async () => {
    const registered = await hospital.call<{ secret: string }>('PUT', '/webhook', {
      url: receiver.namedUrl,
    });
    const secret = registered.data!.secret;
    const mobile = '13500000006';
    const session = await server.register(mobile);
    const orderId = await issued(orderFor(mobile));
    expect((await confirmOrder(server, session, orderId)).code).toBe(0);
    // Waits until the notice of the confirmation is in, before the receiver's answers are changed,
    // so that it is not mixed up with the report's.
    await waitFor(() => receiver.received.length === 1, 'the confirmation notice');
    // The endpoint fails the first notice of the report, and takes the retry.
    let refused = false;
    // Fails one notice only, the first whose body names report.ready; other events and the retry
    // get 200.
    receiver.answer = (_n, notice) => {
      if (refused || !notice.body.includes('"report.ready"')) return 200;
      refused = true;
      return 503;
    };
    // Undefined until the notice has been queued, hence the optional chaining in the waits. Order
    // and event are both matched because the order's confirmation has a delivery record as well.
    const reportReady = async () =>
      (
        await hospital.call<{
          records: {
            orderId: string;
            event: string;
            state: string;
            attempts: number;
            lastStatus: number;
          }[];
        }>('GET', '/webhook/deliveries')
      ).data!.records.find((r) => r.orderId === String(orderId) && r.event === 'report.ready');

    await uploadNightOf(session, orderId);
    await waitFor(async () => (await reportReady())?.attempts === 1, 'the failed attempt');
    expect(await reportReady()).toMatchObject({ state: 'pending', lastStatus: 503 });

    // The retry waits for its back-off.
    server.clock.advance(RETRY_BASE_MS);
    await waitFor(async () => (await reportReady())?.state === 'delivered', 'the retried notice');
    expect(await reportReady()).toMatchObject({ attempts: 2, lastStatus: 200 });

    // The receiver records refused notices too, so the last one is the retry that was accepted.
    const notices = receiver.received.filter((n) => n.body.includes('report.ready'));
    const notice = notices[notices.length - 1];
    const timestamp = String(notice.headers[TIMESTAMP_HEADER]);
    // The signature covers the timestamp header and the body as it was received. It has to be
    // checked on that raw text, since parsing and serialising again could change the bytes.
    expect(notice.headers[SIGNATURE_HEADER]).toBe(webhookSignature(secret, timestamp, notice.body));
    expect(JSON.parse(notice.body)).toMatchObject({
      event: 'report.ready',
      orderId: String(orderId),
    });
    // The notice carries the order's id but neither the patient's name nor the mobile; the
    // hospital fetches the rest with its key.
    expect(notice.body).not.toContain('赵敏');
    expect(notice.body).not.toContain(mobile);

    const order = await hospital.call<{ status: string; reportReady: boolean }>(
      'GET',
      `/orders/${orderId}`,
    );
    expect(order.data).toMatchObject({ status: 'COMPLETED', reportReady: true });
    const pdf = await hospital.file(`/orders/${orderId}/report`);
    expect([pdf.type, pdf.disposition]).toEqual([
      'application/pdf',
      `attachment; filename="order-${orderId}.pdf"`,
    ]);
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');
    const edf = await hospital.file(`/orders/${orderId}/edf`);
    expect([edf.status, edf.disposition]).toEqual([
      200,
      `attachment; filename="order-${orderId}.edf"`,
    ]);
    const headers = { Token: session.token, 'Account-Id': session.accountId };
    const own = await fetch(`${server.baseUrl}/patient/report/getReportEdf/${orderId}`, {
      headers,
    });
    expect(own.headers.get('content-disposition')).toBe(
      `attachment; filename="order-${orderId}.edf"`,
    );
    // The patient's PDF is sent inline, to be shown in place, while the hospital's copy above
    // comes as an attachment under another name.
    const ownPdf = await fetch(`${server.baseUrl}/patient/report/getReportFile/${orderId}`, {
      headers,
    });
    expect(ownPdf.headers.get('content-disposition')).toBe(
      `inline; filename="${orderId}report.pdf"`,
    );

    // An erased account takes the notices about its orders with it.
    await eraseAccount(server.app, Number(session.accountId));
    // The delivery record itself is gone, not just marked. The erasure comes last in this test
    // because the downloads above need the order.
    expect(await reportReady()).toBeUndefined();
    // Unregisters the endpoint so that orders which later tests confirm for the shared hospital
    // send nothing to this receiver.
    await hospital.call('DELETE', '/webhook');
  });

  it('gives up after the last attempt and logs the failure', async () => {
    const failing = await TestServer.start({
      webhooks: { retryBaseMs: 1000, pollMs: 20, maxAttempts: 2 },
      webhookTargets: { httpsOnly: false, allowedHosts: ['localhost'] },
    });
    const down = await WebhookReceiver.start();
    down.answer = () => 500;
    try {
      const made = await createHospital(failing.app.repos, 'C', failing.clock.now());
      const client = new HospitalClient(failing.baseUrl, made.key);
      await client.call('PUT', '/webhook', { url: down.namedUrl });
      const { queueOrderEvent } = await import('../src/hospitals/webhooks.js');
      // Queues the notice directly: no order 77 was issued on this server, and the sender needs
      // only the ids and numbers passed here.
      await queueOrderEvent(
        failing.app.repos,
        { id: 77, hospital_id: made.id, hospital_order_no: null, hospital_patient_no: null },
        'report.ready',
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
      // Equals this server's retryBaseMs, so the second and last allowed attempt comes due.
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
  it('is limited per account, from however many addresses it is asked', async () => {
    const mobile = '13500000007';
    const session = await server.register(mobile);
    const orderId = await issued(orderFor(mobile));
    expect((await confirmOrder(server, session, orderId)).code).toBe(0);
    await uploadNightOf(session, orderId);
    const headers = { Token: session.token, 'Account-Id': session.accountId };
    const statuses: number[] = [];
    // Runs one past the limit, so the last request is the one to be refused. Each comes from its
    // own loopback address, which rules out a limit per address as the cause; the last octet
    // reaches the limit plus one, so this works only for limits below 255.
    for (let i = 0; i <= EDF_EXPORTS_PER_MINUTE; i++) {
      const res = await requestFrom(`${server.baseUrl}/patient/report/getReportEdf/${orderId}`, {
        headers,
        from: `127.0.1.${i + 1}`,
      });
      statuses.push(res.status);
      if (res.status === 429) {
        expect(JSON.parse(res.body.toString())).toMatchObject({
          code: 429,
          errMsg: '操作过于频繁，请稍后再试',
        });
      } else {
        // The fixed part of an EDF header is 256 bytes, so a longer body holds more than that bare
        // start.
        expect(res.body.byteLength).toBeGreaterThan(256);
      }
    }
    expect(statuses).toEqual([...Array(EDF_EXPORTS_PER_MINUTE).fill(200), 429]);
    // The hospital's own exports are counted apart.
    expect((await hospital.file(`/orders/${orderId}/edf`)).status).toBe(200);
  });
});

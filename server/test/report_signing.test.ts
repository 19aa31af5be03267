/*
 * Runs report signing end to end through one TestServer, one hospital and its staff accounts, all
 * set up once and shared by every suite below. The path starts in `reportedOrder`, which takes an
 * order from the hospital's API through confirmation and upload to a drawn draft, version 1.
 * `sign` then adds versions, and the helpers after it read the result back as the physician or the
 * patient sees it. Tests inside a suite build on each other's versions, so they must run in the
 * order written. Hospital-wide state, such as the release setting and the signed list, also
 * carries over from suite to suite.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseAccount } from '../src/cancellation.js';
import type { SigningTables } from '../src/db/tables/report_signing.js';
import { createHospital } from '../src/hospitals/admin.js';
import { DELIVERY_HEADER } from '../src/hospitals/webhooks.js';
import { AWAITING_SIGNATURE } from '../src/reports/report_release.js';
import { REPORT_SIGNED } from '../src/staff/signing.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { enrolledStaff, type EnrolledStaff } from './console_client.js';
import { confirmOrder, HospitalClient, WebhookReceiver } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { pdftotextOf } from './pdf_text.js';
import { credentialFor, fetchReport, uploadFile, waitFor } from './upload_client.js';

/**
 * Signing against the real service: a physician signs the automatic draft with an
 * interpretation, making a new version whose PDF carries it, their name and the time; the
 * version never changes afterwards, an amendment makes the next with its reason and leaves the
 * earlier readable. The patient is told and gets the signed report, and the hospital hears of
 * it; a hospital that releases reports only after signing keeps the draft from its patients.
 */
let server: TestServer;
let receiver: WebhookReceiver;
let hospital: HospitalClient;
let hospitalId: number;
let technologist: EnrolledStaff;
let physician: EnrolledStaff;
let administrator: EnrolledStaff;
/**
 * A physician like the one above but in a second hospital, so what is refused to this account is
 * refused because of the hospital and not the role.
 */
let elsewhere: EnrolledStaff;
/**
 * Counts the orders made so far; `reportedOrder` derives a separate phone, identity number and
 * hospital order number from it, as all suites share one database.
 */
let patients = 0;

const INTERPRETATION = '夜间监测见阻塞性呼吸暂停事件，建议进一步行多导睡眠监测。';

/**
 * What later steps need of a finished order. `orderId` stays the string the API gives, so direct
 * repository calls convert it with `Number`.
 */
interface Reported {
  orderId: string;
  memberId: number;
  patient: Session;
}

/** An order of the hospital, confirmed by its patient, its night uploaded and its draft drawn. */
async function reportedOrder(): Promise<Reported> {
  // Incremented before use, so the first order has n = 1: its phone ends in 1001, its identity
  // number is built from 801 and its hospital number is ZY-1.
  const n = ++patients;
  const mobile = `1350000${String(1000 + n).slice(-4)}`;
  const issued = await hospital.call<{ orderId: string }>('POST', '/orders', {
    mobile,
    patientName: '孙莉',
    idCardNo: idNumber(800 + n, '19710304'),
    deviceAddr: 'C0:4E:30:00:08:01',
    deviceName: 'NZ-S1',
    validDays: 7,
    hospitalOrderNo: `ZY-${n}`,
  });
  const orderId = issued.data!.orderId;
  const patient = await server.register(mobile);
  expect((await confirmOrder(server, patient, orderId)).code).toBe(0);
  // The known night carries its own order id in the header; it is replaced so that the uploaded
  // file names the order just issued.
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
  const credential = (await credentialFor(server, patient, orderId)).data!.credential;
  const night = Buffer.from(nightText(KNOWN_NIGHT, header));
  expect((await uploadFile(server, patient, credential, night, `report_${orderId}`)).code).toBe(0);
  // The patient's request for the file waits for the draft being drawn.
  await fetchReport(server, patient, orderId);
  // Read from the repository because the report list is asked for by member id, which the calls
  // above do not return here.
  const order = await server.app.repos.orders.findById(Number(orderId));
  return { orderId, memberId: order!.member_id!, patient };
}

/**
 * Posts a signature and hands back the raw answer without checking it, so the same helper serves
 * refusals, read by `status`, and successes, read by `code` and `data`. In the body, `after` is
 * the number of the version the signer has seen; a stale one is refused with 409.
 */
function sign(staff: EnrolledStaff, orderId: string, body: Record<string, unknown>) {
  return staff.client.call<{ version: number; signedAt: string }>(
    'POST',
    `/orders/${orderId}/reports`,
    body,
  );
}

/**
 * One entry of an order's report history. `signedBy` is null on the draft, and `reason` is filled
 * only by an amendment. `current` marks the version in force, which need not be the highest
 * number: a new upload makes draft 1 current again beside a signed version 2.
 */
interface VersionRecord {
  version: number;
  state: string;
  signedBy: string | null;
  interpretation: string | null;
  reason: string | null;
  current: boolean;
  pdfPath: string;
}

/**
 * Asks as the hospital's physician whoever acted before. The tests rely on ascending order, so
 * index 1 is version 2.
 */
async function versionsOf(orderId: string): Promise<VersionRecord[]> {
  const res = await physician.client.call<{ reports: VersionRecord[] }>(
    'GET',
    `/orders/${orderId}`,
  );
  expect(res.code).toBe(0);
  return res.data!.reports;
}

/**
 * Uses `fetch` with the physician's session cookie because the answer is PDF bytes, not the JSON
 * envelope that the console client's calls are read as.
 */
async function versionPdf(orderId: string, version: number): Promise<Buffer> {
  const res = await fetch(
    `${server.baseUrl}/console/api/orders/${orderId}/reports/${version}/pdf`,
    { headers: { cookie: physician.client.session!.cookie } },
  );
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Lets two PDFs be compared byte for byte by a short digest, so a failure prints two hex strings
 * and not two files.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Returns the first page only, at most 20 messages. The newest comes first, which is why a test
 * can look for the latest at index 0.
 */
async function messagesOf(patient: Session): Promise<string[]> {
  const res = await server.post<{ records: { content: string }[] }>(
    '/message/page',
    { pageIndex: 1, pageSize: 20 },
    patient,
  );
  return res.data!.records.map((m) => m.content);
}

/**
 * Lists reports by the member the order is for, not by the account, hence `memberId` sent as
 * `patId`.
 */
async function reportListOf(reported: Reported) {
  const res = await server.post<{ records: { id: number; reportType: string }[] }>(
    '/report/getListByPatient',
    { patId: String(reported.memberId), pageNum: 1, pageSize: 20 },
    reported.patient,
  );
  return res.data!.records;
}

beforeAll(async () => {
  // Polling every 20 ms keeps the waits for notices short. The target rules are loosened to plain
  // HTTP on localhost because the receiver runs inside this test.
  server = await TestServer.start({
    webhooks: { pollMs: 20 },
    webhookTargets: { httpsOnly: false, allowedHosts: ['localhost'] },
  });
  receiver = await WebhookReceiver.start();
  const made = await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now());
  hospitalId = made.id;
  hospital = new HospitalClient(server.baseUrl, made.key);
  // Registered before any order exists, so the notice of the first signature already has somewhere
  // to go.
  await hospital.call('PUT', '/webhook', { url: receiver.namedUrl });
  const other = await createHospital(server.app.repos, '安宁市中医院', server.clock.now());
  technologist = await enrolledStaff(server, hospitalId, 'technologist', '王敏');
  physician = await enrolledStaff(server, hospitalId, 'physician', '陈晓东');
  administrator = await enrolledStaff(server, hospitalId, 'administrator', '郑华');
  elsewhere = await enrolledStaff(server, other.id, 'physician', '外院医师');
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});

describe('signing a report', () => {
  // Shared by all tests of this suite, and its history grows as they run: draft 1, then signed
  // version 2, then amendment 3.
  let reported: Reported;
  beforeAll(async () => {
    reported = await reportedOrder();
  });

  it('is refused to a technologist and to another hospital’s physician', async () => {
    // The body is one a physician of this hospital could sign with, so only the caller can be the
    // ground for refusal.
    const body = { interpretation: INTERPRETATION, after: 1 };
    const byTechnologist = await sign(technologist, reported.orderId, body);
    const byStranger = await sign(elsewhere, reported.orderId, body);
    // The technologist belongs to the hospital and is told the act is forbidden. The other
    // hospital's physician gets 404, the answer for an order that is not there, so its existence
    // is not given away.
    expect([byTechnologist.status, byStranger.status]).toEqual([403, 404]);
    expect(await versionsOf(reported.orderId)).toEqual([
      expect.objectContaining({ version: 1, state: 'draft', current: true }),
    ]);
  });

  it('makes version 2 from the night’s scoring, with the interpretation, the physician and the time in its PDF', async () => {
    const signed = await sign(physician, reported.orderId, {
      interpretation: INTERPRETATION,
      after: 1,
    });
    expect(signed.code).toBe(0);
    expect(signed.data!.version).toBe(2);
    const versions = await versionsOf(reported.orderId);
    expect(versions.map((v) => [v.version, v.state, v.signedBy, v.current])).toEqual([
      [1, 'draft', null, false],
      [2, 'signed', '陈晓东', true],
    ]);
    expect(versions[1]).toMatchObject({ interpretation: INTERPRETATION, reason: null });
    // The stored row ties the signature to its source: it holds the hash of the uploaded file, so
    // it can be told which night was signed, and a null `scoring_revision` on this order.
    const stored = await server.app.repos.reportVersions.find(Number(reported.orderId), 2);
    const upload = await server.app.repos.consoleOrders.find(hospitalId, Number(reported.orderId));
    expect(stored).toMatchObject({ data_sha256: upload!.data_sha256, scoring_revision: null });

    const text = await pdftotextOf(await versionPdf(reported.orderId, 2));
    // Rebuilds the printed time by hand. `signedAt` is an instant, so 8 hours are added to reach
    // China's clock, the ISO text is cut to the minute and its T dropped: 17:05 UTC becomes the
    // next day's date followed directly by 01:05.
    const signedAt = new Date(Date.parse(signed.data!.signedAt) + 8 * 3_600_000)
      .toISOString()
      .slice(0, 16)
      .replace('T', '');
    // Labels and values are joined without a gap because the extracted text is compared without
    // the spacing of the page.
    for (const part of ['医师意见', INTERPRETATION, '审核医师陈晓东', `签发时间${signedAt}`]) {
      expect(text).toContain(part);
    }
    // The draft stays as the automatic analysis drew it.
    const draft = await pdftotextOf(await versionPdf(reported.orderId, 1));
    expect(draft).not.toContain('医师意见');
    expect(draft).toContain('须经医师审阅');
  });

  it('gives the patient the signed report and a message, and the hospital its notice and the signed PDF', async () => {
    const patientPdf = await fetchReport(server, reported.patient, reported.orderId);
    expect(patientPdf.status).toBe(200);
    expect(await pdftotextOf(patientPdf.body)).toContain(INTERPRETATION);
    expect((await messagesOf(reported.patient))[0]).toContain(REPORT_SIGNED);

    const hospitalPdf = await hospital.file(`/orders/${reported.orderId}/report`);
    // The hospital's own API must serve the very file the console shows, not a second drawing of
    // it.
    expect(sha256(hospitalPdf.body)).toBe(sha256(await versionPdf(reported.orderId, 2)));

    // Looks the notice up afresh at each call, by event and order, since the receiver collects the
    // notices of all orders. It yields undefined until the notice arrives, which is what the wait
    // below tests.
    const notice = () =>
      receiver.received.find((n) => {
        const body = JSON.parse(n.body) as { event: string; orderId: string };
        return body.event === 'report.signed' && body.orderId === reported.orderId;
      });
    await waitFor(() => notice() !== undefined, 'the report.signed notice');
    const body = JSON.parse(notice()!.body) as Record<string, unknown>;
    expect(body).toMatchObject({ event: 'report.signed', hospitalOrderNo: expect.any(String) });
    // The delivery id stands both in the body and in a header, and the two must agree for a
    // receiver to recognise a delivery by either.
    expect(body.deliveryId).toBe(notice()!.headers[DELIVERY_HEADER]);
    // A notice carries order numbers only; the patient's name must not leave in it.
    expect(notice()!.body).not.toContain('孙莉');
    // A separate wait, because the receiver holds the notice before the server has had its answer
    // and logged the delivery as done.
    const delivered = async () => {
      const log = await hospital.call<{ records: { event: string; state: string }[] }>(
        'GET',
        '/webhook/deliveries',
      );
      return log.data!.records.some((r) => r.event === 'report.signed' && r.state === 'delivered');
    };
    await waitFor(delivered, 'the delivery logged as delivered');
  });

  it('writes the signature into the access log', async () => {
    const res = await administrator.client.call<{
      records: { action: string; staffName: string; detail: string; address: string }[];
    }>('GET', `/access-log?orderId=${reported.orderId}&action=report.signed`);
    // Exactly one entry is expected, so the two attempts refused in the first test have left none
    // under this action.
    expect(res.data!.records).toEqual([
      expect.objectContaining({ staffName: '陈晓东', detail: '版本 2', address: '127.0.0.1' }),
    ]);
  });

  it('keeps a signed version as it is: the database refuses to change or remove it, no route changes it', async () => {
    // Goes past the service straight to the tables, to show that the rule is held by the database
    // itself and not just by the code above it.
    const db = server.app.db.withTables<SigningTables>();
    const orderId = Number(reported.orderId);
    await expect(
      db
        .updateTable('report_versions')
        .set({ interpretation: '改过的意见' })
        .where('order_id', '=', orderId)
        .execute(),
    ).rejects.toThrow(/cannot change/);
    await expect(
      db.deleteFrom('report_versions').where('order_id', '=', orderId).execute(),
    ).rejects.toThrow(/cannot change/);
    // PostgreSQL's TRUNCATE does not fire DELETE triggers, so the refused delete above proves
    // nothing about it and it is tried on its own.
    if (server.app.dialect === 'postgres') {
      await expect(sql`truncate report_versions`.execute(db)).rejects.toThrow(/cannot change/);
    }
    // A 404 here means that no such route answers, even to the physician who signed the version.
    for (const method of ['PUT', 'DELETE'] as const) {
      const res = await physician.client.call(method, `/orders/${reported.orderId}/reports/2`, {
        interpretation: '改过的意见',
      });
      expect(res.status).toBe(404);
    }
    expect((await versionsOf(reported.orderId))[1].interpretation).toBe(INTERPRETATION);
  });

  // Version 2 is the latest at this point. Signing after 1 is therefore a conflict, 409, while the
  // other rows name the right version and fail on their content, 400. Text made only of spaces
  // counts as empty.
  it.each([
    ['a signature over a version it has not seen', { after: 1, reason: '补充' }, 409],
    ['an amendment without its reason', { after: 2 }, 400],
    ['an amendment with a blank reason', { after: 2, reason: '  ' }, 400],
    ['an empty interpretation', { after: 2, reason: '补充', interpretation: ' ' }, 400],
  ])('refuses %s', async (_, body, status) => {
    // The case's body is spread last, so the row with a blank interpretation overrides the valid
    // one given here.
    const res = await sign(physician, reported.orderId, {
      interpretation: INTERPRETATION,
      ...body,
    });
    expect(res.status).toBe(status);
    // Counts draft 1 and signature 2: a refusal must not leave a half-made version behind.
    expect((await versionsOf(reported.orderId)).length).toBe(2);
  });

  it('amends with a new version and its reason, the earlier one still readable as it was', async () => {
    // Taken before the amendment, so that the comparison further down would show a redrawn version
    // 2.
    const before = sha256(await versionPdf(reported.orderId, 2));
    const amended = await sign(physician, reported.orderId, {
      interpretation: `${INTERPRETATION}建议耳鼻喉科就诊。`,
      reason: '补充就诊建议',
      after: 2,
    });
    expect(amended.data!.version).toBe(3);
    const versions = await versionsOf(reported.orderId);
    expect(versions.map((v) => [v.version, v.reason, v.current])).toEqual([
      [1, null, false],
      [2, null, false],
      [3, '补充就诊建议', true],
    ]);
    expect(sha256(await versionPdf(reported.orderId, 2))).toBe(before);
    const text = await pdftotextOf(await versionPdf(reported.orderId, 3));
    // The new PDF says which version it replaces and why, so a printed copy can be told from the
    // earlier one.
    expect(text).toContain('替代第2版');
    expect(text).toContain('补充就诊建议');
    const patientPdf = await fetchReport(server, reported.patient, reported.orderId);
    expect(sha256(patientPdf.body)).toBe(sha256(await versionPdf(reported.orderId, 3)));
  });

  it('lists the order as signed', async () => {
    const res = await physician.client.call<{ records: { orderId: string }[] }>(
      'GET',
      '/orders?report=signed',
    );
    // The exact match holds because this is the only order signed so far; the suites that sign
    // others come later in the file. Three versions still give one row.
    expect(res.data!.records.map((r) => r.orderId)).toEqual([reported.orderId]);
  });
});

describe('a night uploaded again after signing', () => {
  it('leaves the signed versions readable and the report a draft of the new night until signed', async () => {
    const reported = await reportedOrder();
    expect(
      (await sign(physician, reported.orderId, { interpretation: INTERPRETATION, after: 1 })).code,
    ).toBe(0);
    // Recorded before the second upload, to show that the signed file outlives the data it was
    // drawn from.
    const signedPdf = sha256(await versionPdf(reported.orderId, 2));
    // The same night with the monitoring stopped a little earlier: another file.
    const header = KNOWN_HEADER.map((l) =>
      l.startsWith('#orderId') ? `#orderId ${reported.orderId}` : l,
    );
    const again = Buffer.from(nightText({ ...KNOWN_NIGHT, seconds: 900 }, header));
    const credential = (await credentialFor(server, reported.patient, reported.orderId)).data!
      .credential;
    const up = await uploadFile(
      server,
      reported.patient,
      credential,
      again,
      `report_${reported.orderId}`,
    );
    expect(up.code).toBe(0);
    const patientPdf = await fetchReport(server, reported.patient, reported.orderId);
    expect(await pdftotextOf(patientPdf.body)).not.toContain('医师意见');
    const versions = await versionsOf(reported.orderId);
    // The new night reuses number 1 for its draft and takes `current` back, while signed version 2
    // keeps its number and its file.
    expect(versions.map((v) => [v.version, v.state, v.current])).toEqual([
      [1, 'draft', true],
      [2, 'signed', false],
    ]);
    expect(sha256(await versionPdf(reported.orderId, 2))).toBe(signedPdf);
    // `after` is 2, the latest signed version, although draft 1 is the current one. Numbers go on
    // from the highest, so the new signature is 3, and it needs a reason since an earlier
    // signature exists.
    const amended = await sign(physician, reported.orderId, {
      interpretation: INTERPRETATION,
      reason: '重新上传了监测数据',
      after: 2,
    });
    expect(amended.data!.version).toBe(3);
    expect((await versionsOf(reported.orderId)).map((v) => v.current)).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('a hospital that releases reports after signing', () => {
  let reported: Reported;
  beforeAll(async () => {
    // Set before the order is made, so its draft is held back from the start and no message about
    // it goes out.
    const set = await hospital.call('PUT', '/settings', { reportRelease: 'after-signing' });
    expect(set.code).toBe(0);
    // The helper fetches the report only to wait for the drawing and ignores the status, so a
    // withheld report does not stop it.
    reported = await reportedOrder();
  });
  // The hospital is shared with the suites that follow, so automatic release is restored here even
  // when a test above has failed.
  afterAll(async () => {
    await hospital.call('PUT', '/settings', { reportRelease: 'automatic' });
  });

  it('keeps the draft from the patient, told so, until a physician signs', async () => {
    expect((await hospital.call('GET', '/settings')).data).toEqual({
      reportRelease: 'after-signing',
    });
    const refused = await fetchReport(server, reported.patient, reported.orderId);
    expect(refused.status).toBe(409);
    expect(JSON.parse(refused.body.toString())).toMatchObject({ errMsg: AWAITING_SIGNATURE });
    // The report is still listed, but its type is replaced by the notice that it awaits a
    // signature, so the patient sees why it cannot be opened.
    expect((await reportListOf(reported)).map((r) => r.reportType)).toEqual([AWAITING_SIGNATURE]);
    // Nothing tells the patient of a report they cannot open yet.
    expect((await messagesOf(reported.patient)).filter((m) => m.includes('报告'))).toEqual([]);
    // The hospital and its staff read the draft all the same.
    expect((await hospital.file(`/orders/${reported.orderId}/report`)).status).toBe(200);
  });

  it('gives the patient the signed PDF and tells them once signed', async () => {
    const signed = await sign(physician, reported.orderId, {
      interpretation: INTERPRETATION,
      after: 1,
    });
    expect(signed.code).toBe(0);
    const pdf = await fetchReport(server, reported.patient, reported.orderId);
    expect(pdf.status).toBe(200);
    const text = await pdftotextOf(pdf.body);
    expect(text).toContain(INTERPRETATION);
    expect(text).toContain('审核医师陈晓东');
    expect((await reportListOf(reported)).map((r) => r.reportType)).toEqual(['睡眠监测报告']);
    const messages = (await messagesOf(reported.patient)).filter((m) => m.includes('报告'));
    // Comparing the whole list shows that signing sends one message and that no late message about
    // the draft joins it.
    expect(messages).toEqual([`${REPORT_SIGNED}：孙莉（2026-12-19），请在“睡眠监测报告”中查看。`]);
  });

  it('is set by the hospital’s administrators in the console, each change logged', async () => {
    const byPhysician = await physician.client.call('PUT', '/settings', {
      reportRelease: 'automatic',
    });
    expect(byPhysician.status).toBe(403);
    const set = await administrator.client.call('PUT', '/settings', {
      reportRelease: 'automatic',
    });
    expect(set.data).toEqual({ reportRelease: 'automatic' });
    expect((await hospital.call('GET', '/settings')).data).toEqual({ reportRelease: 'automatic' });
    const log = await administrator.client.call<{ records: { detail: string }[] }>(
      'GET',
      '/access-log?action=settings.changed',
    );
    // One entry only: neither the physician's refused attempt nor the change made through the
    // hospital's API before this suite appears among the administrators' changes.
    expect(log.data!.records.map((r) => r.detail)).toEqual(['报告发布：报告生成后患者即可查看']);
  });
});

describe('interpretation templates', () => {
  it('are kept by an administrator and read by the physicians of that hospital alone', async () => {
    const added = await administrator.client.call<{ id: number }>('POST', '/templates', {
      title: '轻度 OSA',
      body: '符合轻度阻塞性睡眠呼吸暂停，建议侧卧、减重，定期复查。',
    });
    expect(added.code).toBe(0);
    const id = added.data!.id;
    // The update replaces title and body together; the read below must show the new pair and
    // nothing of the old one.
    const renamed = await administrator.client.call('PUT', `/templates/${id}`, {
      title: '轻度阻塞性睡眠呼吸暂停',
      body: '符合轻度阻塞性睡眠呼吸暂停，建议侧卧、减重。',
    });
    expect(renamed.code).toBe(0);
    const read = await physician.client.call<{ title: string; body: string }[]>(
      'GET',
      '/templates',
    );
    expect(read.data).toEqual([
      expect.objectContaining({
        title: '轻度阻塞性睡眠呼吸暂停',
        body: '符合轻度阻塞性睡眠呼吸暂停，建议侧卧、减重。',
      }),
    ]);
    // The other hospital's physician gets an empty list and not a refusal, as templates are looked
    // up within the caller's own hospital.
    expect((await elsewhere.client.call<unknown[]>('GET', '/templates')).data).toEqual([]);
    const blank = await administrator.client.call('POST', '/templates', { title: ' ', body: 'x' });
    expect(blank.status).toBe(400);
    expect((await administrator.client.call('DELETE', `/templates/${id}`)).code).toBe(0);
    expect((await physician.client.call<unknown[]>('GET', '/templates')).data).toEqual([]);
  });
});

describe('a patient’s erasure', () => {
  it('takes the signed versions and their files with the order', async () => {
    const reported = await reportedOrder();
    expect(
      (await sign(physician, reported.orderId, { interpretation: INTERPRETATION, after: 1 })).code,
    ).toBe(0);
    const orderId = Number(reported.orderId);
    // Read before the erasure, because the row holding the file's path is gone afterwards and the
    // file could no longer be looked for.
    const version = await server.app.repos.reportVersions.find(orderId, 2);
    expect(await server.app.storage.exists(version!.file_path)).toBe(true);
    // An ordinary delete of these rows is refused by the database, as shown above, so this covers
    // the one path here that does remove them, file included.
    await eraseAccount(server.app, Number(reported.patient.accountId));
    expect(await server.app.repos.reportVersions.forOrder(orderId)).toEqual([]);
    expect(await server.app.storage.exists(version!.file_path)).toBe(false);
  });
});

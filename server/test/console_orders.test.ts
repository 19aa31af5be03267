/*
 * Follows one patient's order through the console, from issuing to erasure, checking the answers,
 * the stored rows and the access log. The describes depend on each other and must run in order:
 * the issuing test sets orderId, the next block's beforeAll confirms that order and uploads its
 * night, and its tests open the order and the report. The access-log tests then count exactly the
 * lines those steps left. The erasure test comes last because it removes what the others read.
 */
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eraseAccount } from '../src/cancellation.js';
import type { StaffTables } from '../src/db/tables/staff.js';
import { createHospital } from '../src/hospitals/admin.js';
import { maskIdNo } from '../src/lib/mask.js';
import { analyseStream } from '../src/reports/analyse.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { enrolledStaff, type EnrolledStaff } from './console_client.js';
import { confirmOrder } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { credentialFor, fetchReport, uploadFile } from './upload_client.js';

/**
 * The console's orders and its access log against the real service: issuing under the
 * hospital API's rules, the list's search and filters, an order's page with its night and its
 * report, the log of every view that staff cannot change, and a patient's erasure that takes
 * the night and the reports but leaves the log's lines naming no one.
 */
let server: TestServer;
let hospitalId: number;
let technologist: EnrolledStaff;
let administrator: EnrolledStaff;

/**
 * The address is in lower case on purpose, as the issuing test expects it stored in upper case. No
 * sex or birth date is given as such; the order's page is expected to show both all the same.
 */
const PATIENT = {
  mobile: '13812345670',
  patientName: '刘洋',
  idCardNo: idNumber(735, '19620815'),
  deviceAddr: 'c0:4e:30:00:04:01',
  deviceName: 'NZ-S1',
  validDays: 7,
  hospitalOrderNo: 'ZY-2027-0042',
  hospitalPatientNo: 'P-000815',
};

interface OrderRow {
  orderId: string;
  patientName: string;
  status: string;
  confirmedAt: string | null;
  uploadedAt: string | null;
  reportState: string;
}

/**
 * Gives the same night under the given order's number, both for the upload and for working out the
 * expected figures later.
 */
const nightOf = (orderId: string) =>
  nightText(
    KNOWN_NIGHT,
    KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l)),
  );

/**
 * The query carries its own leading "?", while logLines below takes further parameters beginning
 * with "&".
 */
async function list(query = ''): Promise<{ records: OrderRow[]; total: number }> {
  const res = await technologist.client.call<{ records: OrderRow[]; total: number }>(
    'GET',
    `/orders${query}`,
  );
  expect(res.code).toBe(0);
  return res.data!;
}

/**
 * Reads as the administrator. The page size of 100 is far above the number of lines these tests
 * make, so one page holds them all.
 */
async function logLines(query = '') {
  const res = await administrator.client.call<{
    records: {
      action: string;
      orderId: string | null;
      staffName: string;
      patientName: string | null;
      address: string;
      detail: string;
    }[];
  }>('GET', `/access-log?pageSize=100${query}`);
  expect(res.code).toBe(0);
  return res.data!.records;
}

/**
 * Set by the issuing test, not by a beforeAll, so the later blocks cannot run without it.
 */
let orderId: string;
/**
 * The registered patient's session, kept for the erasure test, which needs its accountId.
 */
let patient: Session;

beforeAll(async () => {
  server = await TestServer.start();
  hospitalId = (await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now()))
    .id;
  technologist = await enrolledStaff(server, hospitalId, 'technologist', '王敏');
  administrator = await enrolledStaff(server, hospitalId, 'administrator', '郑华');
});
afterAll(async () => {
  await server.close();
});

describe('issuing', () => {
  it('follows the hospital API’s rules: the ID number checked, the text naming the hospital, a repeat answered once', async () => {
    // Changes only the last character, the check digit, and always to a different one: an ending
    // of 1 becomes 2, any other becomes 1.
    const wrongId = await technologist.client.call('POST', '/orders', {
      ...PATIENT,
      idCardNo: `${PATIENT.idCardNo.slice(0, 17)}${PATIENT.idCardNo[17] === '1' ? '2' : '1'}`,
    });
    expect({ status: wrongId.status, errMsg: wrongId.errMsg }).toEqual({
      status: 400,
      errMsg: '证件号码不正确，请核对',
    });
    // Both calls carry the same key, so the second must answer with the first order instead of
    // issuing another.
    const key = { 'idempotency-key': 'console-form-1' };
    const first = await technologist.client.call<OrderRow>('POST', '/orders', PATIENT, key);
    const again = await technologist.client.call<OrderRow>('POST', '/orders', PATIENT, key);
    expect(first.code).toBe(0);
    expect(again.data!.orderId).toBe(first.data!.orderId);
    orderId = first.data!.orderId;
    expect(first.data).toMatchObject({ patientName: '刘洋', status: 'INIT', reportState: 'none' });
    const texts = server.inbox.sent.filter((m) => m.mobile === PATIENT.mobile);
    // One text for three requests: neither the refused one nor the repeat may send its own.
    expect(texts).toHaveLength(1);
    expect(texts[0].text).toContain('安宁市第一人民医院已为刘洋开具睡眠监测订单');
    const stored = await server.app.repos.orders.findById(Number(orderId));
    expect(stored).toMatchObject({ hospital_id: hospitalId, device_addr: 'C0:4E:30:00:04:01' });
  });
});

describe('the order list and an order’s page', () => {
  beforeAll(async () => {
    // Another order, never confirmed, for the filters to tell apart.
    await technologist.client.call('POST', '/orders', {
      ...PATIENT,
      mobile: '13812345671',
      patientName: '何静',
      idCardNo: idNumber(736, '19700101'),
      hospitalOrderNo: 'ZY-2027-0043',
      hospitalPatientNo: 'P-100%',
    });
    // Registers with the mobile the order was issued to, before confirming it as that patient.
    patient = await server.register(PATIENT.mobile);
    expect((await confirmOrder(server, patient, orderId)).code).toBe(0);
    const credential = (await credentialFor(server, patient, orderId)).data!.credential;
    const up = await uploadFile(
      server,
      patient,
      credential,
      Buffer.from(nightOf(orderId)),
      `report_${orderId}`,
    );
    expect(up.code).toBe(0);
    // The report is drawn after the upload's answer; the patient's app waits for it so.
    expect((await fetchReport(server, patient, orderId)).status).toBe(200);
  });

  it('shows when each order was issued, confirmed and uploaded, and its report as a draft', async () => {
    const { records } = await list();
    // Newest first: 何静's order was issued second.
    expect(records.map((r) => r.patientName)).toEqual(['何静', '刘洋']);
    const reported = records.find((r) => r.orderId === orderId)!;
    expect(reported).toMatchObject({ status: 'COMPLETED', reportState: 'draft' });
    expect(reported.confirmedAt).not.toBeNull();
    expect(reported.uploadedAt).not.toBeNull();
    expect(records[0]).toMatchObject({ status: 'INIT', confirmedAt: null, uploadedAt: null });
  });

  // The searches for "%" (sent as %25) and "_" prove that both are taken literally: as SQL
  // wildcards they would match both orders, yet they must find one and none. The lower-case order
  // number shows that case is ignored, and status=INIT with 刘 that filters are combined, since
  // each alone would find an order.
  it.each([
    ['?q=刘', ['刘洋']],
    ['?q=zy-2027-0043', ['何静']],
    ['?q=P-100%25', ['何静']],
    ['?q=%25', ['何静']],
    ['?q=_', []],
    ['?status=COMPLETED', ['刘洋']],
    ['?status=INIT&q=刘', []],
    ['?report=draft', ['刘洋']],
    ['?report=none', ['何静']],
    ['?report=signed', []],
  ])('finds %s', async (query, names) => {
    const { records, total } = await list(query);
    expect(records.map((r) => r.patientName)).toEqual(names);
    // The total counts the orders that match the query, not all of the hospital's.
    expect(total).toBe(names.length);
  });

  it('finds an order by its number', async () => {
    // Asks only that the order is among the results, since its digits may also occur in another
    // order's searched fields.
    expect((await list(`?q=${orderId}`)).records.map((r) => r.orderId)).toContain(orderId);
  });

  it('opens an order with what the hospital gave of the patient, the night’s figures and its one draft', async () => {
    const res = await technologist.client.call<{
      patient: Record<string, unknown>;
      night: Record<string, unknown>;
      reports: { version: number; state: string; pdfPath: string }[];
    }>('GET', `/orders/${orderId}`);
    expect(res.code).toBe(0);
    // Sex, birth date and age were not in the form, but the ID number was made for 1962-08-15. An
    // age of 64 is right from 15 August 2026 to 14 August 2027, so it depends on the date the
    // service works with.
    expect(res.data!.patient).toEqual({
      name: '刘洋',
      sex: 'MALE',
      birthDate: '1962-08-15',
      age: 64,
      idCardNo: maskIdNo(PATIENT.idCardNo),
      mobile: PATIENT.mobile,
    });
    const { figures } = (await analyseStream(Readable.from([nightOf(orderId)]))).analysis;
    expect(figures.study).toBe('sleep');
    // Only narrows the type for the lines below; the expectation above has already failed for any
    // other study.
    if (figures.study !== 'sleep') return;
    // The minutes are rounded to one decimal: 965000 ms gives 160.83, rounded to 161, hence 16.1.
    expect(res.data!.night).toMatchObject({
      study: 'sleep',
      ahi: figures.ahi,
      apnoeas: figures.apnoeas,
      hypopnoeas: figures.hypopnoeas,
      odi: figures.odi,
      desaturations: figures.desaturations,
      spo2Min: figures.spo2Min,
      interpretable: false,
      severity: null,
      recordedMinutes: Math.round(figures.recordedMs / 6000) / 10,
    });
    expect(res.data!.reports).toEqual([
      expect.objectContaining({ version: 1, state: 'draft', signedBy: null }),
    ]);
    // Fetched by hand because the client would put /console/api before the path and read the body
    // as text. This request also leaves the report.viewed line the access-log test looks for.
    const pdf = await fetch(`${server.baseUrl}${res.data!.reports[0].pdfPath}`, {
      headers: { cookie: technologist.client.session!.cookie },
    });
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
  });

  it('keeps the night’s figures for the file they came from', async () => {
    const kept = await server.app.db
      .withTables<StaffTables>()
      .selectFrom('night_figures')
      .selectAll()
      .where('order_id', '=', Number(orderId))
      .execute();
    const order = await server.app.repos.consoleOrders.find(hospitalId, Number(orderId));
    // Exactly one row, bearing the hash of the order's current file; a second row or another
    // file's hash would fail.
    expect(kept.map((k) => k.data_sha256)).toEqual([order!.data_sha256]);
  });
});

describe('the access log', () => {
  it('holds who opened which order and report, when and from where', async () => {
    const lines = await logLines(`&orderId=${orderId}`);
    // Newest first, and a single order.issued although the form was sent twice with its key.
    expect(lines.map((l) => l.action)).toEqual(['report.viewed', 'order.viewed', 'order.issued']);
    for (const line of lines) {
      expect(line).toMatchObject({ staffName: '王敏', patientName: '刘洋', address: '127.0.0.1' });
    }
    expect(lines[0].detail).toBe('版本 1（自动草稿）');
    // The export reads the log a batch at a time and misses no line at a batch's edge: four
    // lines are two full batches of 2, or one of 3 and one short.
    const page = await server.app.repos.accessLog.page(hospitalId, {}, 1, 100);
    // The three lines of this order and the issuing of 何静's. Listing, searching and the refused ID
    // number add none, so a new view in an earlier test changes this count.
    expect(page).toHaveLength(4);
    for (const batch of [2, 3]) {
      const exported = [];
      for await (const line of server.app.repos.accessLog.all(hospitalId, {}, batch))
        exported.push(line.id);
      // Compared in order, so a line exported twice or out of place fails as well as a missing
      // one.
      expect(exported).toEqual(page.map((l) => l.id));
    }
  });

  it('exports as CSV that a spreadsheet opens as text, formulas included', async () => {
    // A name beginning with "=" is what a spreadsheet would run as a formula.
    await technologist.client.call('POST', '/orders', {
      ...PATIENT,
      mobile: '13812345672',
      patientName: '=HYPERLINK("x")',
      idCardNo: idNumber(737, '19800101'),
    });
    const res = await fetch(`${server.baseUrl}/console/api/access-log/export`, {
      headers: { cookie: administrator.client.session!.cookie },
    });
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="access-log-/);
    // Read as bytes because text() would strip the byte order mark checked next.
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Decoding a Buffer keeps the mark as one character, which slice(1) removes; trim takes off
    // the last line break so no empty row follows.
    const rows = bytes.toString('utf8').slice(1).trim().split('\r\n');
    expect(rows[0]).toBe('"时间","人员","角色","操作","订单号","患者","医院订单号","说明","地址"');
    expect(rows).toContainEqual(expect.stringContaining(`"查看报告","${orderId}","刘洋"`));
    // The cell gets an apostrophe in front and its inner quotes doubled, so =HYPERLINK("x") is
    // written as "'=HYPERLINK(""x"")".
    expect(rows.some((r) => r.includes('"\'=HYPERLINK(""x"")"'))).toBe(true);
  });

  it('cannot be changed or emptied, by no route and not in the database itself', async () => {
    const db = server.app.db.withTables<StaffTables>();
    const before = await logLines();
    // Goes past the API to the database handle. Matching the message keeps some other error, such
    // as a mistyped column, from passing as a refusal.
    await expect(
      db.updateTable('access_log').set({ staff_name: '别人' }).where('id', '>', 0).execute(),
    ).rejects.toThrow(/append-only/);
    await expect(db.deleteFrom('access_log').execute()).rejects.toThrow(/append-only/);
    // In Postgres, TRUNCATE does not fire row-level DELETE triggers, so a refused delete says
    // nothing about it.
    if (server.app.dialect === 'postgres') {
      await expect(sql`truncate access_log`.execute(db)).rejects.toThrow(/append-only/);
    }
    for (const method of ['PUT', 'DELETE'] as const) {
      // Even the administrator, who may read the log, finds no such route.
      const res = await administrator.client.call(method, `/access-log`);
      expect(res.status).toBe(404);
    }
    expect(await logLines()).toEqual(before);
  });

  it('keeps its lines through the patient’s erasure, naming no one, while the night and reports go', async () => {
    const before = await logLines(`&orderId=${orderId}`);
    await eraseAccount(server.app, Number(patient.accountId));
    const after = await logLines(`&orderId=${orderId}`);
    // Compares everything but the patient's name, and the number and order of lines with it.
    expect(after.map((l) => [l.action, l.staffName, l.orderId, l.address])).toEqual(
      before.map((l) => [l.action, l.staffName, l.orderId, l.address]),
    );
    expect(after.every((l) => l.patientName === null)).toBe(true);

    // Takes every column of every line, since the API's answer could leave out a column that still
    // holds the patient's details.
    const raw = await server.app.db
      .withTables<StaffTables>()
      .selectFrom('access_log')
      .selectAll()
      .execute();
    const text = JSON.stringify(raw);
    // The hospital's patient number was also used for the formula order, which is not erased, so
    // it must not stand in any line at all.
    for (const value of ['刘洋', PATIENT.idCardNo, PATIENT.mobile, PATIENT.hospitalPatientNo]) {
      expect(text).not.toContain(value);
    }
    expect((await technologist.client.call('GET', `/orders/${orderId}`)).status).toBe(404);
    const figures = await server.app.db
      .withTables<StaffTables>()
      .selectFrom('night_figures')
      .selectAll()
      .where('order_id', '=', Number(orderId))
      .execute();
    expect(figures).toEqual([]);
    // The files are outside the database, so the uploaded night and the report's PDF are each
    // checked in storage.
    expect(await server.app.storage.exists(`uploads/order-${orderId}.txt`)).toBe(false);
    expect(await server.app.storage.exists(`reports/order-${orderId}.pdf`)).toBe(false);
  });
});

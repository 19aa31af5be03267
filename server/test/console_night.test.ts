/*
 * Builds a night's data file in memory, sends it through the running service as a patient's
 * upload, and compares what the night route answers with that same text and with analyseStream run
 * directly over it. The outer beforeAll fills the module's variables once, and its order matters:
 * the hospital comes before its staff, and the technologist before the orders they issue. The
 * first describe fetches the view once and only reads it. The second counts access-log lines
 * before and after its requests, so openings made earlier do not disturb it.
 */
import { Readable } from 'node:stream';
import {
  unpackTimes,
  unpackValues,
  VITAL_CHANNELS,
  WAVE_CHANNELS,
  type NightView,
} from 'api-schemas';
import { parseRecord, qualityLine } from 'data-file';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffTables } from '../src/db/tables/staff.js';
import { createHospital } from '../src/hospitals/admin.js';
import { analyseStream } from '../src/reports/analyse.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer } from '../src/testing/harness.js';
import { ConsoleClient, enrolledStaff, type EnrolledStaff } from './console_client.js';
import { confirmOrder } from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightLines } from './night_fixture.js';
import { credentialFor, fetchReport, uploadFile } from './upload_client.js';

/**
 * The night viewer's route against the real service: an uploaded night's every sample comes
 * back as the data file held it, with its gaps, the seconds the device judged a sensor bad and
 * the report's own events; only those who review nights of the order's hospital open it, and
 * each opening is logged.
 */
let server: TestServer;
let hospitalId: number;
let technologist: EnrolledStaff;
let physician: EnrolledStaff;
let administrator: EnrolledStaff;
let stranger: EnrolledStaff;
let orderId: string;
/**
 * An order that is issued and left there, neither confirmed nor uploaded.
 */
let unuploaded: string;
/**
 * The exact text uploaded for orderId, kept so the tests can parse it and compare sample by
 * sample.
 */
let fileText: string;

/** Seconds the device judged the oximeter off, and the airflow cannula. */
const OXIMETER_OFF: [number, number] = [200, 230];
const AIRFLOW_OFF: [number, number] = [600, 610];
/** Seconds the phone recorded but could not write: missing from the file. */
const UNSAVED: [number, number] = [900, 920];

/**
 * Half-open: for [200, 230] second 200 is inside and second 230 is not, which is why the route's
 * ranges are expected to end at 230_000.
 */
const inside = (s: number, [from, to]: [number, number]) => s >= from && s < to;

/**
 * The known night with the device's judgement of every second, a stretch of SpO2 in tenths of
 * a percent, and twenty unsaved seconds, as the device service writes them.
 */
function nightFile(id: string): string {
  // The file has to carry the number of the order it is uploaded for, so the fixture's own
  // #orderId line is replaced.
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${id}` : l));
  const out: string[] = [];
  let second = -1;
  // Writes the quality line of the second that has just ended, so it lands after that second's
  // other records. A V record at 201000 ms, for example, first writes the judgement of second 200
  // at t = 200900, with the oximeter off. Nothing is written while no second is open (-1) or for
  // an unsaved one.
  const judge = () => {
    if (second < 0 || inside(second, UNSAVED)) return;
    const good = { chest: true, abdomen: true, position: true };
    const oximeter = !inside(second, OXIMETER_OFF);
    const airflow = !inside(second, AIRFLOW_OFF);
    out.push(qualityLine({ t: second * 1000 + 900, oximeter, airflow, ...good }).trimEnd());
  };
  for (const line of nightLines(KNOWN_NIGHT, header)) {
    const record = parseRecord(line);
    // Must run before second is moved on below, or the judgement would go to the wrong second. A
    // marker also closes the open second and resets it to -1, so it is not judged again when
    // recording resumes.
    if (record?.kind === 'V' || record?.kind === 'M') judge();
    if (record?.kind === 'V') second = record.t / 1000;
    else if (record?.kind === 'M') second = -1;
    // Lines that give no record, which includes the header, get -1; that lies outside every
    // stretch, so they pass through unchanged.
    const s = record ? Math.floor(record.t / 1000) : -1;
    if (record && record.kind !== 'M' && inside(s, UNSAVED)) {
      // Only the V record at exactly 900000 ms is replaced by the marker; the stretch's other
      // samples just vanish. Markers that fall inside the stretch are kept.
      if (record.kind === 'V' && record.t === UNSAVED[0] * 1000) out.push(`M,${record.t},unsaved`);
      continue;
    }
    // Changes a field only where it is exactly 96 between two commas, in seconds 400 to 409, so
    // the night has readings that need a decimal.
    out.push(record?.kind === 'V' && inside(s, [400, 410]) ? line.replace(',96,', ',96.5,') : line);
  }
  return out.join('\n') + '\n';
}

/**
 * Issues order n with its own mobile and ID number: n = 0 gives 13912345600, n = 1 gives
 * 13912345601. Only order 0 goes on through confirmation, upload and report, and sets fileText on
 * the way.
 */
async function uploadedOrder(n: number): Promise<string> {
  const mobile = `1391234${String(5600 + n)}`;
  const issued = await technologist.client.call<{ orderId: string }>('POST', '/orders', {
    mobile,
    patientName: '孙悦',
    idCardNo: idNumber(810 + n),
    deviceAddr: 'C0:4E:30:00:05:01',
    deviceName: 'NZ-S1',
    validDays: 7,
  });
  const id = issued.data!.orderId;
  if (n > 0) return id;
  const patient = await server.register(mobile);
  expect((await confirmOrder(server, patient, id)).code).toBe(0);
  const credential = (await credentialFor(server, patient, id)).data!.credential;
  fileText = nightFile(id);
  const up = await uploadFile(server, patient, credential, Buffer.from(fileText), `report_${id}`);
  expect(up.code).toBe(0);
  // Getting the report here means the night has been processed before any test asks for its view.
  expect((await fetchReport(server, patient, id)).status).toBe(200);
  return id;
}

/**
 * Takes a bare client too, so a request can be made with no session. The default orderId is read
 * at each call, after beforeAll has set it.
 */
const viewOf = (staff: EnrolledStaff | ConsoleClient, id = orderId) =>
  ('client' in staff ? staff.client : staff).call<NightView>('GET', `/orders/${id}/night`);

beforeAll(async () => {
  server = await TestServer.start();
  const { repos } = server.app;
  hospitalId = (await createHospital(repos, '安宁市第一人民医院', server.clock.now())).id;
  const otherId = (await createHospital(repos, '安宁市中医院', server.clock.now())).id;
  technologist = await enrolledStaff(server, hospitalId, 'technologist', '王敏');
  physician = await enrolledStaff(server, hospitalId, 'physician', '周医生');
  administrator = await enrolledStaff(server, hospitalId, 'administrator', '郑华');
  stranger = await enrolledStaff(server, otherId, 'physician', '外院医生');
  orderId = await uploadedOrder(0);
  unuploaded = await uploadedOrder(1);
});
afterAll(async () => {
  await server.close();
});

describe('an uploaded night', () => {
  let view: NightView;
  beforeAll(async () => {
    const answer = await viewOf(technologist);
    expect(answer.code).toBe(0);
    view = answer.data!;
  });

  it('holds every sample the data file holds, each as the number the file wrote', () => {
    const records = fileText.split('\n').map((line) => parseRecord(line));
    // Narrows the records to one kind and drops the lines that parsed to nothing, keeping file
    // order, which the comparisons rely on.
    const kept = <K extends 'V' | 'W'>(kind: K) =>
      records.filter((r): r is Extract<typeof r, { kind: K }> => r?.kind === kind);
    const expected = {
      vitals: kept('V'),
      waves: kept('W'),
    };
    for (const [set, keys] of [
      ['vitals', VITAL_CHANNELS],
      ['waves', WAVE_CHANNELS],
    ] as const) {
      const series = view[set];
      const times = Array.from(unpackTimes(series.times));
      expect(times).toEqual(expected[set].map((r) => r.t));
      for (const key of keys) {
        const values = Array.from(unpackValues(series.channels[key as never]));
        // The key is part of both sides so that a failure names the channel.
        expect({ key, values }).toEqual({
          key,
          values: expected[set].map((r) => (r as unknown as Record<string, number>)[key]),
        });
      }
    }
    // The tenths of SpO2 and the thousandths of the belts travel exactly, as small integers.
    expect(unpackValues(view.vitals.channels.spo2)).toContain(96.5);
    // With one decimal, 96.5 travels as the integer 965.
    expect(view.vitals.channels.spo2).toMatchObject({ type: 'i16', decimals: 1 });
    expect(view.waves.channels.chest).toMatchObject({ type: 'i32', decimals: 3 });
    // A run of times per stretch the file recorded without a break.
    expect(view.vitals.times.length / 3).toBeLessThanOrEqual(4);
  });

  it('reports its gaps, the seconds the device judged a sensor bad, and the valid time', () => {
    // The disconnection comes with the known night; the unsaved gap comes from the marker
    // nightFile writes and ends where samples resume.
    expect(view.gaps).toEqual([
      { kind: 'disconnect', start: 850_000, end: 880_000 },
      { kind: 'unsaved', start: 900_000, end: 920_000 },
    ]);
    expect(view.judged).toBe(true);
    expect(view.sensorsOff).toEqual([
      { sensor: 'oximeter', start: 200_000, end: 230_000 },
      { sensor: 'airflow', start: 600_000, end: 610_000 },
    ]);
    // Valid seconds have the oximeter and an airflow channel good: either judged off takes its
    // seconds out, whatever the belts show.
    expect(view.valid).toEqual([
      { start: 0, end: 200_000 },
      { start: 230_000, end: 600_000 },
      { start: 610_000, end: 850_000 },
      { start: 880_000, end: 900_000 },
      { start: 920_000, end: 960_000 },
    ]);
    expect(view.endMs).toBe(960_000);
    expect(view.markers.map((m) => m.kind)).toEqual([
      'start',
      'disconnect',
      'reconnect',
      'unsaved',
      'complete',
    ]);
  });

  it('carries the report’s own valid time and events, each over the channels it was scored from', async () => {
    const { analysis } = await analyseStream(Readable.from([fileText]));
    expect(view.valid).toEqual(analysis.valid);
    // The stretches add up to 200 + 370 + 240 + 20 + 40 = 870 seconds, which is the 960 of the
    // night less 30 and 10 judged off, 30 disconnected and 20 unsaved.
    const validMs = view.valid.reduce((sum, { start, end }) => sum + end - start, 0);
    expect(validMs).toBe(analysis.figures.validMs);
    const { apnoeas, hypopnoeas, desaturations } = analysis.events;
    // Without this, two empty lists would compare equal below and prove nothing.
    expect(apnoeas.length + hypopnoeas.length).toBeGreaterThan(0);
    const of = (kind: string) => view.events.filter((e) => e.kind === kind);
    expect(of('apnoea').map(({ start, end }) => ({ start, end }))).toEqual(apnoeas);
    expect(of('hypopnoea').map(({ start, end }) => ({ start, end }))).toEqual(hypopnoeas);
    expect(
      of('desaturation').map(({ start, end, baseline, nadir }) => ({
        start,
        end,
        baseline,
        nadir,
      })),
    ).toEqual(desaturations);
    // The set folds equal channel lists into one, so this holds only if there is at least one
    // apnoea and all of them name the same two channels in this order.
    expect(new Set(of('apnoea').map((e) => e.channels.join()))).toEqual(
      new Set(['thermal,pressure']),
    );
    expect(of('desaturation').every((e) => e.channels.join() === 'spo2')).toBe(true);
  });
});

describe('who opens a night', () => {
  it('serves the order’s hospital’s technologists and physicians and logs each opening', async () => {
    const before = await nightOpenings();
    expect((await viewOf(physician)).code).toBe(0);
    const after = await nightOpenings();
    expect(after.length).toBe(before.length + 1);
    expect(after.at(-1)).toMatchObject({
      action: 'night.viewed',
      order_id: Number(orderId),
      staff_name: '周医生',
      staff_role: 'physician',
      hospital_id: hospitalId,
      address: '127.0.0.1',
    });
  });

  it('refuses another hospital, an administrator, no session; a night not yet uploaded is none', async () => {
    const before = await nightOpenings();
    // Another hospital's order and a number that does not exist must get the same answer, so the
    // reply does not reveal that the order exists.
    const answers = {
      other: await viewOf(stranger),
      admin: await viewOf(administrator),
      signedOut: await viewOf(new ConsoleClient(server)),
      notUploaded: await viewOf(technologist, unuploaded),
      noOrder: await viewOf(technologist, '999999'),
    };
    const seen = Object.fromEntries(
      Object.entries(answers).map(([who, a]) => [who, [a.status, a.errMsg, a.data]]),
    );
    expect(seen).toEqual({
      other: [404, '订单不存在', null],
      admin: [403, '无权进行此操作', null],
      signedOut: [401, '请先登录', null],
      notUploaded: [404, '尚未上传监测数据', null],
      noOrder: [404, '订单不存在', null],
    });
    // Refused requests leave no line, not even those of a technologist who may open nights.
    expect(await nightOpenings()).toEqual(before);
  });
});

/** The access log's lines of night openings. */
function nightOpenings() {
  // Reads the table itself, in id order, so the last element is the line added latest.
  return server.app.db
    .withTables<StaffTables>()
    .selectFrom('access_log')
    .selectAll()
    .where('action', '=', 'night.viewed')
    .orderBy('id')
    .execute();
}

/*
 * Uploads one night, written with UTC times, to services set to different patient time zones and
 * checks the date and hour shown in the PDF, the report list and the message. Each case starts its
 * own server, since the zone is given at start, and follows the same path of registering,
 * ordering, uploading and fetching. A last suite builds the app directly with an unknown zone and
 * expects it to refuse.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { systemClock } from '../src/config.js';
import { TestServer, type Session } from '../src/testing/harness.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { pdftotextOf } from './pdf_text.js';
import { credentialFor, fetchReport, memberWithOrder, uploadFile } from './upload_client.js';

/** The known night as a phone set to UTC writes it: 16:30 UTC is 00:30 the next day in China. */
const nightWrittenInUtc = (orderId: number): Buffer =>
  Buffer.from(
    nightText(
      KNOWN_NIGHT,
      KNOWN_HEADER.map((line) =>
        line.startsWith('#orderId')
          ? `#orderId ${orderId}`
          : line.startsWith('#startedAt')
            ? '#startedAt 2026-12-19T16:30:00.000Z'
            : line,
      ),
    ),
  );

describe("a report tells its times on the patient's clock, set for the service", () => {
  // Filled by `reportOfNight` and closed together at the end, so a server is also closed when its
  // case fails halfway.
  const servers: TestServer[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  // Passing undefined leaves the zone unset, which is how the default is tested.
  async function reportOfNight(
    patientTimeZone: string | undefined,
  ): Promise<{ server: TestServer; alice: Session; orderId: number; memberId: number }> {
    const server = await TestServer.start({ patientTimeZone });
    servers.push(server);
    const alice = await server.register('13700000031');
    const { memberId, orderId } = await memberWithOrder(server, alice, '陈静');
    const credential = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    const bytes = nightWrittenInUtc(orderId);
    expect((await uploadFile(server, alice, credential, bytes, `report_${orderId}`)).code).toBe(0);
    return { server, alice, orderId, memberId };
  }

  // The night starts at 16:30 UTC. China is 8 hours ahead, giving 00:30 on the next date; Urumqi
  // is 6 ahead, giving 22:30 on the same date. The zone thus moves the night's date and not just
  // its hour. In `start`, date and time are joined without a space, as the extracted text is
  // compared.
  it.each([
    ['by default, China', undefined, '2026-12-20', '2026-12-2000:30'],
    ['in Asia/Urumqi', 'Asia/Urumqi', '2026-12-19', '2026-12-1922:30'],
  ])('%s: the PDF, its list entry and its message', async (_, zone, night, start) => {
    const { server, alice, orderId, memberId } = await reportOfNight(zone);
    // The file's answer waits for a report being drawn.
    const pdf = await fetchReport(server, alice, orderId);
    expect(pdf.status).toBe(200);
    expect(await pdftotextOf(pdf.body)).toContain(`记录开始${start}`);
    const list = await server.post<{ records: { subject: string }[] }>(
      '/report/getListByPatient',
      { patId: String(memberId), pageNum: 1, pageSize: 20 },
      alice,
    );
    expect(list.data?.records[0].subject).toBe(`陈静 ${night} 睡眠监测`);
    const messages = await server.post<{ records: { content: string }[] }>(
      '/message/page',
      { pageIndex: 1, pageSize: 20 },
      alice,
    );
    expect(messages.data?.records[0].content).toContain(`陈静的睡眠监测报告（${night}）`);
  });
});

describe('the time zone setting', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'nz-zone-'));
  });
  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // The name has the form of a zone but is not in the time zone database, so the app must reject
  // it while being built, before any report could be dated wrongly.
  it('refuses to start with a zone the runtime does not know', async () => {
    await expect(
      buildApp({
        dataDir,
        demo: false,
        clock: systemClock,
        logger: false,
        patientTimeZone: 'China/Beijing',
      }),
    ).rejects.toThrow(/PATIENT_TIME_ZONE must be a time zone/);
  });
});

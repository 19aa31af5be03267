/*
 * Checks the report from end to end: a fixture night is analysed as a stream, drawn into memory as
 * a PDF, and the text taken back out of that PDF is compared with what a reader should see. The
 * cases vary the night (short, long, oximetry only, a sensor missing) or the patient's time zone,
 * while the rest of the subject and the time of generation stay fixed. Many cases also assert what
 * must be absent, since a figure that was not measured must not appear as a result.
 */
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CANNULA_NEVER_IN,
  KNOWN_HEADER,
  KNOWN_NIGHT,
  OXIMETER_OFF_FIRST_HOUR,
  OXIMETRY_NIGHT,
  demoNightInMemory,
  nightText,
  oximetryNightText,
} from '../../test/night_fixture.js';
import { pdfPagesText, pdfTitle, pdftotextOf } from '../../test/pdf_text.js';
import { analyseStream } from './analyse.js';
import { writeReportPdf, type ReportSubject } from './pdf_report.js';

const subject: ReportSubject = {
  patientName: '李秀英',
  sex: 'FEMALE',
  age: 58,
  hospitalName: '宁枕示范医院',
  orderId: '12',
  itemName: '睡眠监测项目',
  deviceName: 'NZ-S1',
  deviceAddr: 'C0:4E:30:00:00:12',
  timeZone: 'Asia/Shanghai',
};

/**
 * Draws one night and returns the finished PDF; `about` replaces single fields of the subject. The
 * generation time is fixed at 01:00 UTC, which is 09:00 in Shanghai, so tests can expect exact
 * clock times.
 */
async function reportBytes(
  nightFile: string | Buffer = nightText(),
  about: Partial<ReportSubject> = {},
): Promise<Buffer> {
  const night = await analyseStream(Readable.from([nightFile]));
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  // The sink must be read while it is written: writeReportPdf waits for the stream to finish, and
  // a PassThrough that nobody reads never ends.
  sink.on('data', (c: Buffer) => chunks.push(c));
  await writeReportPdf(sink, { ...subject, ...about }, night, new Date('2026-12-21T01:00:00Z'));
  return Buffer.concat(chunks);
}

/** The known night, its start written by a phone in another zone (or in UTC). */
const knownNightStartedAt = (startedAt: string): string =>
  nightText(
    KNOWN_NIGHT,
    KNOWN_HEADER.map((line) => (line.startsWith('#startedAt') ? `#startedAt ${startedAt}` : line)),
  );

describe('the PDF report', () => {
  it('parses, with the patient, the figures and the screening statement in readable Chinese', async () => {
    const bytes = await reportBytes();
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pages = await pdfPagesText(new Uint8Array(bytes));
    expect(pages).toHaveLength(2);
    // Whitespace is removed so that no expectation depends on where extraction puts spaces or line
    // breaks. Expected strings are therefore run together: '2026-12-1922:00' is 2026-12-19 22:00.
    const [first, second] = pages.map((p) => p.replace(/\s+/g, ''));
    expect(first).toContain('宁枕·睡眠监测报告');
    expect(first).toContain('呼吸暂停低通气指数AHI');
    expect(first).toContain('体位分布');
    expect(first).toContain('李秀英');
    expect(first).toContain('女/58岁');
    expect(first).toContain('宁枕示范医院');
    expect(first).toContain('NZ-S1');
    expect(first).toContain('2026-12-1922:00'); // recording start in the device's own time zone
    expect(first).toContain('记录时长15分30秒'); // recorded time without the lost connection
    // The second the oximeter read 0 leaves the probe on: the night is valid throughout.
    expect(first).toContain('有效数据时长15分30秒');
    expect(second).toContain('血氧饱和度');
    expect(second).toContain('体位');
    expect(second).toContain('筛查估计值');
  });

  it('gives a night under 4 valid hours no severity and marks its figures not interpretable', async () => {
    const [first, second] = (await pdfPagesText(new Uint8Array(await reportBytes()))).map((p) =>
      p.replace(/\s+/g, ''),
    );
    expect(first).toContain('数据不足，建议重新监测');
    // Three events in 15.5 valid minutes come to 3 / (15.5 / 60) = 11.6 an hour. The figure is
    // still printed, but marked, because so short a time cannot support a severity.
    expect(first).toContain('11.6次/小时（不可判读）');
    expect(first).toContain('主要指标（数据不足，不可判读）');
    expect(first).not.toContain('按筛查标准属于');
    expect(second).toContain('有效数据不足4小时，各项指标不可判读');
  });

  it('judges the severity of a night with enough valid data', async () => {
    const { bytes } = await demoNightInMemory({
      orderId: '12',
      deviceName: 'NZ-S1',
      address: 'C0:4E:30:00:00:12',
      startedAt: '2026-12-19T22:00:00.000+08:00',
      durationMs: 4.5 * 3_600_000,
      eventsPerHour: 9,
      seed: 12,
    });
    const [first] = (await pdfPagesText(new Uint8Array(await reportBytes(bytes)))).map((p) =>
      p.replace(/\s+/g, ''),
    );
    // The pattern leaves the exact index open and pins the severity: 「轻度」 covers 5 to 15 an hour,
    // and the night is made with 9.
    expect(first).toMatch(/AHI为\d+\.\d次\/小时，按筛查标准属于「轻度」/);
    expect(first).toContain('有效数据4小时30分');
    expect(first).not.toContain('数据不足');
    expect(first).not.toContain('不可判读');
  });

  describe('of an oximetry night', () => {
    it('is headed as an oximetry study, with the ODI in place of the AHI and no breathing rows', async () => {
      const text = await pdftotextOf(await reportBytes(oximetryNightText(OXIMETRY_NIGHT)));
      expect(text).toContain('宁枕·血氧监测报告');
      expect(text).toContain('家庭血氧监测');
      expect(text).not.toContain('睡眠监测报告');
      expect(text).not.toContain('AHI');
      expect(text).not.toContain('低通气指数');
      expect(text).not.toContain('体位分布');
      expect(text).not.toContain('按筛查标准属于');
      // 3 desaturations in 4 h 20 min of valid time
      expect(text).toContain('氧减指数ODI0.7次/小时');
      expect(text).toContain('氧减次数3次');
      expect(text).toContain('最低血氧饱和度88%');
      expect(text).toContain('血氧<90%时间28秒');
      expect(text).toContain('最低/最高脉率62/70次/分');
      expect(text).toContain('有效数据4小时20分');
      // The event strip's lane label followed by its number of marks, which must agree with the
      // count in the table.
      expect(text).toContain('氧减3');
      expect(text).not.toContain('数据不足');
    });

    it('under 4 valid hours asks for another night', async () => {
      // Two hours of readings, half of the four that a night needs to be interpretable.
      const short = { ...OXIMETRY_NIGHT, seconds: 2 * 3600 };
      const text = await pdftotextOf(await reportBytes(oximetryNightText(short)));
      expect(text).toContain('数据不足，建议重新监测');
      expect(text).toContain('次/小时（不可判读）');
      expect(text).not.toContain('AHI');
    });
  });

  describe("reads its times in the patient's time zone, whatever the phone's or the service's", () => {
    const processZone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'UTC';
    });
    afterAll(() => {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set has to be deleted.
      if (processZone === undefined) delete process.env.TZ;
      else process.env.TZ = processZone;
    });

    // Each row gives the zone the start was written in, the start itself, the patient's zone, and
    // the expected start and generation times. The first three rows write one instant in three
    // ways and must read the same; the last keeps the instant but moves the patient to Urumqi, two
    // hours behind Shanghai, so both times shift.
    it.each([
      [
        '+08:00',
        '2026-12-19T22:00:00.000+08:00',
        'Asia/Shanghai',
        '2026-12-1922:00',
        '2026-12-2109:00',
      ],
      ['UTC', '2026-12-19T14:00:00.000Z', 'Asia/Shanghai', '2026-12-1922:00', '2026-12-2109:00'],
      [
        '+09:00',
        '2026-12-19T23:00:00.000+09:00',
        'Asia/Shanghai',
        '2026-12-1922:00',
        '2026-12-2109:00',
      ],
      [
        '+08:00',
        '2026-12-19T22:00:00.000+08:00',
        'Asia/Urumqi',
        '2026-12-1920:00',
        '2026-12-2107:00',
      ],
    ])(
      'a night written at %s (%s), for a patient in %s',
      async (_, startedAt, timeZone, start, generated) => {
        const text = await pdftotextOf(
          await reportBytes(knownNightStartedAt(startedAt), { timeZone }),
        );
        expect(text).toContain(`记录开始${start}`);
        expect(text).toContain(`生成时间${generated}`);
      },
    );

    it("the chart's clock and the report's name too", async () => {
      const bytes = await reportBytes(knownNightStartedAt('2026-12-19T16:30:00.000Z'));
      // 00:30 on the 20th in Shanghai: the night is the 20th's, its axis starts at 00:30.
      expect(await pdfTitle(new Uint8Array(bytes))).toBe('睡眠监测报告_李秀英_2026-12-20');
      const [, second] = await pdfPagesText(new Uint8Array(bytes));
      // Accepts any tick in the first ten minutes, so the test does not depend on the step the
      // axis picks. Ticks at 16:3x would mean that the axis ran on UTC.
      expect(second.replace(/\s+/g, '')).toMatch(/00:3[0-9]/);
      expect(second).not.toMatch(/16:3\d/);
    });
  });

  describe('records the span of the night apart from its recorded time', () => {
    it('with a lost connection: the span on the clock, and how much of it was not recorded', async () => {
      const text = await pdftotextOf(await reportBytes());
      expect(text).toContain('记录时长15分30秒');
      // The span is the recorded time plus the break: 15 min 30 s + 30 s = 16 min.
      expect(text).toContain('记录跨度16分（含中断30秒）');
    });

    it('without a break: the span says so rather than repeat the recorded time', async () => {
      // With no gaps, recorded time and span are both 16 minutes, which is what selects the other
      // wording.
      const continuous = { ...KNOWN_NIGHT, gaps: [] };
      const text = await pdftotextOf(await reportBytes(nightText(continuous)));
      expect(text).toContain('记录时长16分');
      expect(text).toContain('记录跨度16分（全程连续）');
    });
  });

  describe('of a night that lost a sensor', () => {
    it('whose cannula never went in: no AHI, no severity, valid time per sensor and the one that limited it', async () => {
      const text = await pdftotextOf(await reportBytes(nightText(CANNULA_NEVER_IN)));
      expect(text).toContain('数据不足，建议重新监测');
      expect(text).toContain('呼吸暂停低通气指数AHI—次/小时');
      expect(text).not.toContain('按筛查标准属于');
      // An index of 0.0 would read as a night without apnoea, when in fact no airflow was
      // measured; the dash expected above keeps the two apart.
      expect(text).not.toMatch(/AHI0\.0/);
      expect(text).toContain('有效数据时长0秒（受限于气流）');
      expect(text).toContain('血氧有效4小时30分');
      expect(text).toContain('气流有效0秒');
      expect(text).toContain('胸腹带有效4小时30分');
      // The oximeter was on all night: its falls are still counted, per hour of it.
      expect(text).toContain('氧减指数ODI20.0次/小时');
    });

    it("whose oximeter was off for half of it: T90 as a share of the oximeter's time", async () => {
      const text = await pdftotextOf(await reportBytes(nightText(OXIMETER_OFF_FIRST_HOUR)));
      // 30 minutes out of the oximeter's one valid hour is 50.0%. Divided by the whole night, with
      // the time it was off, the share would come out too low.
      expect(text).toContain('血氧<90%时间30分（50.0%）占血氧有效时间');
      expect(text).toContain('血氧有效1小时0分');
    });
  });

  it('embeds its font so it renders the same in every reader', async () => {
    // latin1 turns each byte into one character, so the binary file can be searched as text.
    // FontFile2 is the PDF key for an embedded TrueType font program; a font that is only named,
    // not embedded, has no such entry.
    const text = (await reportBytes()).toString('latin1');
    expect(text).toContain('/FontFile2');
  });
});

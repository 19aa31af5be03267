/*
 * Renders signed reports to PDF in memory and checks the physician's part in the text read back
 * from the pages. One analysed night is prepared before the tests and shared by them. Each test
 * passes `signedPages` only the sign-off fields it varies, then searches the returned page texts.
 */
import { PassThrough, Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { nightText } from '../../test/night_fixture.js';
import { pdfPagesText } from '../../test/pdf_text.js';
import { analyseStream, type AnalysedNight } from './analyse.js';
import { writeReportPdf, type ReportSubject, type SignOff } from './pdf_report.js';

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

let night: AnalysedNight;
beforeAll(async () => {
  night = await analyseStream(Readable.from([nightText()]));
});

/**
 * The `data` listener goes on before the write, so the sink keeps draining and a large PDF cannot
 * stall on backpressure.
 */
async function signedPages(signOff: Partial<SignOff>): Promise<string[]> {
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (c: Buffer) => chunks.push(c));
  await writeReportPdf(sink, subject, night, new Date('2026-12-21T01:00:00Z'), {
    version: 2,
    interpretation: '未见明显异常。',
    physicianName: '陈晓东',
    signedAt: Date.parse('2026-12-21T02:30:00Z'),
    amends: null,
    ...signOff,
  });
  const pages = await pdfPagesText(new Uint8Array(Buffer.concat(chunks)));
  // With all whitespace removed, layout breaks cannot split a phrase; expected strings must
  // therefore contain none.
  return pages.map((p) => p.replace(/\s+/g, ''));
}

describe('the physician’s part of a signed report', () => {
  it('names the physician, the time on the patient’s clock and the version, under a footer that says it is signed', async () => {
    const pages = await signedPages({});
    const last = pages.at(-1)!;
    // Signed at 02:30 UTC, which is 10:30 in Asia/Shanghai (UTC+8).
    for (const part of [
      '医师意见',
      '未见明显异常。',
      '审核医师陈晓东',
      '签发时间2026-12-2110:30',
    ]) {
      expect(last).toContain(part);
    }
    expect(last).toContain('第2版（报告编号12）');
    for (const page of pages) {
      expect(page).toContain('经医师审核签发');
      expect(page).not.toContain('须经医师审阅');
    }
  });

  it('tells an amendment’s reason and the version it replaces', async () => {
    const last = (
      await signedPages({ version: 3, amends: { version: 2, reason: '补充复查建议' } })
    ).at(-1)!;
    expect(last).toContain('本版（第3版）替代第2版。原因：补充复查建议');
  });

  it('runs an interpretation longer than a page on over the pages, whole, the signer after it', async () => {
    const lines = Array.from({ length: 120 }, (_, i) => `第${i + 1}行意见。`);
    const pages = await signedPages({ interpretation: lines.join('\n') });
    expect(pages.length).toBeGreaterThan(4);
    const text = pages.slice(2).join('');
    for (const line of lines) expect(text).toContain(line);
    expect(text.indexOf('审核医师陈晓东')).toBeGreaterThan(text.indexOf('第120行意见。'));
  });
});

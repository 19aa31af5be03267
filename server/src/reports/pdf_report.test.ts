import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { nightText } from '../../test/night_fixture.js';
import { pdfPagesText } from '../../test/pdf_text.js';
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
};

async function reportBytes(): Promise<Buffer> {
  const night = await analyseStream(Readable.from([nightText()]));
  const sink = new PassThrough();
  const chunks: Buffer[] = [];
  sink.on('data', (c: Buffer) => chunks.push(c));
  await writeReportPdf(sink, subject, night, new Date('2026-12-21T01:00:00Z'));
  return Buffer.concat(chunks);
}

describe('the PDF report', () => {
  it('parses, with the patient, the figures and the screening statement in readable Chinese', async () => {
    const bytes = await reportBytes();
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pages = await pdfPagesText(new Uint8Array(bytes));
    expect(pages).toHaveLength(2);
    const [first, second] = pages.map((p) => p.replace(/\s+/g, ''));
    expect(first).toContain('李秀英');
    expect(first).toContain('女/58岁');
    expect(first).toContain('宁枕示范医院');
    expect(first).toContain('NZ-S1');
    expect(first).toContain('AHI为11.6次/小时');
    expect(first).toContain('轻度');
    expect(first).toContain('2026-12-2022:00'); // recording start in the device's own time zone
    expect(first).toContain('15分30秒'); // recorded time without the lost connection
    expect(second).toContain('血氧饱和度');
    expect(second).toContain('体位');
    expect(second).toContain('筛查估计值');
    expect(second).toContain('不足4小时');
  });

  it('embeds its font so it renders the same in every reader', async () => {
    const text = (await reportBytes()).toString('latin1');
    expect(text).toContain('/FontFile2');
  });
});

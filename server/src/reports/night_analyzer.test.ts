import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { KNOWN_NIGHT, nightText } from '../../test/night_fixture.js';
import { analyseStream } from './analyse.js';
import { DataFileError } from './data_file.js';

const fromText = (text: string | Buffer): Readable => Readable.from([Buffer.from(text)]);

describe('night figures of the known fixture', () => {
  it('come out exactly', async () => {
    const { header, analysis } = await analyseStream(fromText(nightText()));
    expect(header).toMatchObject({ orderId: '12', deviceName: 'NZ-S1' });
    const origin = Date.parse('2026-12-20T14:00:00Z');
    const recordedMs = (850 + 80) * 1000;
    expect(analysis.figures).toEqual({
      startMs: origin,
      endMs: origin + 960_000,
      recordedMs,
      spo2Mean: Math.round(((96 * 929 - 4 * 25 - 7 * 5) / 929) * 10) / 10,
      spo2Min: 89,
      below90Ms: 5000,
      desaturations: 1,
      odi: Math.round((1 / (recordedMs / 3_600_000)) * 10) / 10,
      pulseMean: Math.round(((60 * 930 - 8 * 10 + 15 * 10) / 930) * 10) / 10,
      pulseMin: 52,
      pulseMax: 75,
      positionMs: {
        supine: 300_000,
        left: 300_000,
        right: 330_000,
        prone: 0,
        sitting: 0,
        unknown: 0,
      },
      apnoeas: 2,
      hypopnoeas: 1,
      ahi: 11.6,
      severity: 'mild',
    });
    expect(analysis.utcOffsetMinutes).toBe(480);
  });

  it('draws the position timeline with the lost connection left out', async () => {
    const { analysis } = await analyseStream(fromText(nightText()));
    expect(analysis.positions).toEqual([
      { start: 0, end: 300_000, position: 'supine' },
      { start: 300_000, end: 600_000, position: 'left' },
      { start: 600_000, end: 850_000, position: 'right' },
      { start: 880_000, end: 960_000, position: 'right' },
    ]);
    const lowest = analysis.spo2.find((p) => p.t === 720_000);
    expect(lowest?.value).toBe(89);
    expect(analysis.spo2.find((p) => p.t === 860_000)?.value).toBeNull();
  });

  it('reads CRLF line ends the same', async () => {
    const { analysis } = await analyseStream(fromText(nightText().replace(/\n/g, '\r\n')));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 1, recordedMs: 930_000 });
  });

  it('drops a hypopnoea whose desaturation is missing', async () => {
    const shape = { ...KNOWN_NIGHT, spo2: (s: number) => (s === 100 ? 0 : 96) };
    const { analysis } = await analyseStream(fromText(nightText(shape)));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 0, desaturations: 0 });
  });
});

describe('reading a data file', () => {
  const header = '#ningzhen-data 1\n#startedAt 2026-12-20T22:00:00+08:00\n';
  it.each([
    ['an empty file', '', '数据文件为空'],
    ['text of another kind', 'hello,world\nV,0,96,60,1,0,90\n', '不是有效的监测数据'],
    ['binary noise', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 3]), '不是有效的监测数据'],
    ['a header without vitals', header + 'W,0,1,2,3,4\nM,0,start\n', '没有监测记录'],
    ['no start time', '#ningzhen-data 1\nV,0,96,60,1,0,90\n', '开始时间'],
    [
      'a newer format',
      '#ningzhen-data 2\n#startedAt 2026-12-20T22:00:00Z\nV,0,96,60,1,0,90\n',
      '版本',
    ],
    ['a huge line without line breaks', header + 'V,' + '9'.repeat(200_000), '不是有效的监测数据'],
  ])('refuses %s', async (_name, content, message) => {
    const failure = analyseStream(fromText(content));
    await expect(failure).rejects.toBeInstanceOf(DataFileError);
    await expect(failure).rejects.toThrow(message);
  });

  it('skips lines of unknown kinds and cut-off lines, and clocks beyond a week', async () => {
    const text = header + 'Q,1,2\nV,0,96,60,1,0,90\nV,1000,95\nV,999999999999,90,60,1,0,90\n';
    const { analysis } = await analyseStream(fromText(text));
    expect(analysis.figures).toMatchObject({ recordedMs: 1000, spo2Mean: 96 });
  });
});

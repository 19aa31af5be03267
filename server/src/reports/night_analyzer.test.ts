/*
 * Runs generated recordings as text through `analyseStream`, so parsing, event scoring and the
 * figures are checked together against values worked out from the fixtures' known dips, gaps and
 * sensor states. One group pins a sleep night exactly and another an oximetry night. A third
 * varies what the oximeter and the quality lines say, to see which time counts as valid and which
 * events survive. The last feeds in broken input. The expected numbers depend on the shared
 * fixtures, so a change to a fixture's shape means recalculating them here.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  KNOWN_NIGHT,
  OXIMETRY_NIGHT,
  nightLines,
  nightText,
  oximetryNightText,
} from '../../test/night_fixture.js';
import { analyseStream } from './analyse.js';
import { DataFileError } from './data_file.js';

/**
 * Wraps the whole content in a fresh stream as one chunk. A stream is used up by one read, so each
 * analysis needs its own call.
 */
const fromText = (text: string | Buffer): Readable => Readable.from([Buffer.from(text)]);

describe('night figures of the known fixture', () => {
  it('come out exactly', async () => {
    const { header, analysis } = await analyseStream(fromText(nightText()));
    expect(header).toMatchObject({ orderId: '12', deviceName: 'NZ-S1' });
    const origin = Date.parse('2026-12-19T14:00:00Z');
    // 850 s before the lost connection and 80 s after it. The 30 s between count as neither
    // recorded nor valid, although `endMs` still lies 960 s after the start.
    const recordedMs = (850 + 80) * 1000;
    // The oximeter's 0 at 100 s is no reading: that second is recorded but not valid.
    const validMs = recordedMs - 1000;
    // The SpO2 mean has 929 readings, as the 0 is left out: 25 s lie 4 points below 96 and 5 s lie
    // 7 below, giving 95.9 and a minimum of 89. Pulse keeps all 930 readings. The AHI is 3 events
    // over 929 s, 3 / 0.258 h = 11.6, hence mild.
    expect(analysis.figures).toEqual({
      study: 'sleep',
      startMs: origin,
      endMs: origin + 960_000,
      recordedMs,
      validMs,
      interpretable: false,
      spo2Mean: Math.round(((96 * 929 - 4 * 25 - 7 * 5) / 929) * 10) / 10,
      spo2Min: 89,
      below90Ms: 5000,
      desaturations: 1,
      odi: Math.round((1 / (validMs / 3_600_000)) * 10) / 10,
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
    // The two stretches on the right side stay apart because the last vital before the break
    // covers only its own second, ending at 850 s. Together they make the 330 s in `positionMs`.
    expect(analysis.positions).toEqual([
      { start: 0, end: 300_000, position: 'supine' },
      { start: 300_000, end: 600_000, position: 'left' },
      { start: 600_000, end: 850_000, position: 'right' },
      { start: 880_000, end: 960_000, position: 'right' },
    ]);
    const lowest = analysis.spo2.find((p) => p.t === 720_000);
    expect(lowest?.value).toBe(89);
    // This bin lies inside the lost connection, so the curve must show a hole there, not a
    // carried-over value.
    expect(analysis.spo2.find((p) => p.t === 860_000)?.value).toBeNull();
  });

  it('reads CRLF line ends the same', async () => {
    const { analysis } = await analyseStream(fromText(nightText().replace(/\n/g, '\r\n')));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 1, recordedMs: 930_000 });
  });

  it('drops a hypopnoea whose desaturation is missing', async () => {
    // SpO2 stays flat at 96, and the 0 at 100 s is no valid reading, so it never reaches the
    // desaturation detector. The airflow is unchanged: the apnoeas stand without a desaturation,
    // the hypopnoea does not.
    const shape = { ...KNOWN_NIGHT, spo2: (s: number) => (s === 100 ? 0 : 96) };
    const { analysis } = await analyseStream(fromText(nightText(shape)));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 0, desaturations: 0 });
  });
});

describe('an oximetry night', () => {
  // Sums a weight over every second spent in a dip. Weighting by the drop gives the SpO2 points
  // lost; a constant 8 gives the beats added, as pulse rises from 62 to 70 in each dip.
  const dipSeconds = (weight: (drop: number) => number) =>
    OXIMETRY_NIGHT.dips.reduce((sum, d) => sum + d.seconds * weight(d.drop), 0);
  const { seconds } = OXIMETRY_NIGHT;

  it('is valid where the oximeter was good, and has figures of oxygen and pulse only', async () => {
    const { header, analysis } = await analyseStream(fromText(oximetryNightText(OXIMETRY_NIGHT)));
    expect(header.study).toBe('oximetry');
    const origin = Date.parse('2026-12-19T14:00:00Z');
    // 600 s are not valid, yet the means below still divide by all `seconds`: SpO2 and pulse
    // statistics take every reading in range, while only the indices and event counts are limited
    // to valid time.
    const validMs = (seconds - 600) * 1000;
    expect(analysis.figures).toEqual({
      study: 'oximetry',
      startMs: origin,
      endMs: origin + seconds * 1000,
      recordedMs: seconds * 1000,
      validMs,
      interpretable: true,
      spo2Mean: Math.round(((97 * seconds - dipSeconds((drop) => drop)) / seconds) * 10) / 10,
      spo2Min: 88,
      below90Ms: 30_000,
      desaturations: 3,
      odi: Math.round((3 / (validMs / 3_600_000)) * 10) / 10,
      pulseMean: Math.round(((62 * seconds + dipSeconds(() => 8)) / seconds) * 10) / 10,
      pulseMin: 62,
      pulseMax: 70,
      positionMs: expect.any(Object),
    });
    // Nadirs are the baseline of 97 less each drop: 4, 9 and 3 points. The last sits exactly on
    // the 3-point threshold and must still count.
    expect(analysis.events.desaturations.map((d) => [d.start / 1000, d.nadir])).toEqual([
      [1000, 93],
      [3000, 88],
      [5000, 94],
    ]);
    expect(analysis.events).toMatchObject({ apnoeas: [], hypopnoeas: [] });
  });

  it('is read as a sleep study without its header line, which then has no valid time', async () => {
    // The device judged no breathing sensor good: a sleep study cannot use any of it.
    const text = oximetryNightText(OXIMETRY_NIGHT, 'sleep');
    const { header, analysis } = await analyseStream(fromText(text));
    expect(header.study).toBe('sleep');
    expect(analysis.figures).toMatchObject({ study: 'sleep', validMs: 0, interpretable: false });
  });
});

describe('valid time', () => {
  const figuresOf = async (text: string) => (await analyseStream(fromText(text))).analysis.figures;
  const knownValidMs = 929_000;

  it('leaves out an oximeter that reads nothing plausible, and what happened meanwhile', async () => {
    // The probe slips off from 490 s to 530 s, over the second apnoea (500–515 s).
    const off = (s: number) => s >= 490 && s < 530;
    const shape = {
      ...KNOWN_NIGHT,
      // 127 is above the plausible limit of 100, so without a quality line these 40 s become
      // invalid. The apnoea inside them is dropped, leaving 2 events over 889 s, an AHI of 8.1.
      spo2: (s: number) => (off(s) ? 127 : KNOWN_NIGHT.spo2(s)),
      pulse: (s: number) => (off(s) ? 255 : KNOWN_NIGHT.pulse(s)),
    };
    const figures = await figuresOf(nightText(shape));
    const validMs = knownValidMs - 40_000;
    expect(figures).toMatchObject({ recordedMs: 930_000, validMs, apnoeas: 1, hypopnoeas: 1 });
    expect(figures).toHaveProperty('ahi', Math.round((2 / (validMs / 3_600_000)) * 10) / 10);
  });

  /** The known night with an S line after each second, from `judge(second)`. */
  const judged = (judge: (s: number) => string) =>
    nightLines(KNOWN_NIGHT)
      .flatMap((line) => {
        const m = /^V,(\d+)000,/.exec(line);
        // The S line must follow the V line of its own second: a vital is judged when the next one
        // arrives, using the latest quality line, which counts only if its time falls within that
        // vital's second.
        return m ? [line, `S,${m[1]}000,${judge(Number(m[1]))}`] : [line];
      })
      .join('\n') + '\n';

  // In the S line the first flag is the oximeter and the fourth the airflow sensor. Any one good
  // breathing sensor keeps the time valid, so the last case keeps all 930 s and loses only the
  // apnoea, while the third also loses its 30 s.
  it.each<[string, (s: number) => string, object]>([
    [
      'all good, the device trusted over the vitals',
      () => '1,1,1,1,1',
      { validMs: 930_000, apnoeas: 2 },
    ],
    [
      'the oximeter off for 100 s although its numbers look fine',
      (s) => (s >= 600 && s < 700 ? '0,1,1,1,1' : '1,1,1,1,1'),
      // The hypopnoea (650–670 s) and its desaturation fall in the gap.
      { validMs: 830_000, apnoeas: 2, hypopnoeas: 0, desaturations: 0 },
    ],
    [
      'every breathing sensor off around the first apnoea',
      (s) => (s >= 295 && s < 325 ? '1,0,0,0,1' : '1,1,1,1,1'),
      { validMs: 900_000, apnoeas: 1, hypopnoeas: 1 },
    ],
    [
      'only the airflow sensor off there: the time is valid, its flat line no apnoea',
      (s) => (s >= 295 && s < 325 ? '1,1,1,0,1' : '1,1,1,1,1'),
      { validMs: 930_000, apnoeas: 1, hypopnoeas: 1 },
    ],
  ])('takes the device judgement per second: %s', async (_, judge, expected) => {
    expect(await figuresOf(judged(judge))).toMatchObject(expected);
  });

  it('counts a malformed quality line as damaged and falls back to the vitals', async () => {
    // 2 is not an accepted flag, so no quality sample reaches the analyzer and plausibility
    // decides again, which costs the second at 100 s.
    const { records, analysis } = await analyseStream(fromText(judged(() => '1,2,1,1,1')));
    expect(records).toMatchObject({ qualities: 0, damaged: 930 + 1 });
    expect(analysis.figures.validMs).toBe(knownValidMs);
  });

  it('is interpretable from 4 valid hours on', async () => {
    const seconds = (n: number) =>
      '#ningzhen-data 1\n#startedAt 2026-12-19T22:00:00+08:00\n' +
      Array.from({ length: n }, (_, s) => `V,${s * 1000},96,60,1,0,90\n`).join('');
    // Each vital covers one second, the last one through `finish`, so 14,400 lines make exactly 4
    // hours. The limit is inclusive, and one line less falls short.
    expect((await figuresOf(seconds(4 * 3600))).interpretable).toBe(true);
    expect((await figuresOf(seconds(4 * 3600 - 1))).interpretable).toBe(false);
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
    // Both checks share one promise, as the stream can be read only once. The expected message is
    // matched as a part of the full text.
    const failure = analyseStream(fromText(content));
    await expect(failure).rejects.toBeInstanceOf(DataFileError);
    await expect(failure).rejects.toThrow(message);
  });

  it('skips lines of unknown kinds and cut-off lines, and clocks beyond a week', async () => {
    const text = header + 'Q,1,2\nV,0,96,60,1,0,90\nV,1000,95\nV,999999999999,90,60,1,0,90\n';
    const { analysis } = await analyseStream(fromText(text));
    // Only the vital at 0 survives, covering its own second. Had the far-off clock been accepted,
    // its reading of 90 would have pulled the mean down to 93.
    expect(analysis.figures).toMatchObject({ recordedMs: 1000, spo2Mean: 96 });
  });
});

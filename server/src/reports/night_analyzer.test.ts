/*
 * Checks the figures, curves and events that a night's data file yields, by building file text
 * from fixture nights, streaming it through `analyseStream` and comparing the result with values
 * worked out by hand. The text carries vitals, waveforms, markers and optional per-second sensor
 * judgements, so parsing and scoring are exercised together. The expected numbers depend on the
 * fixture's shape: a change to the known night's seconds, falls or gap means recomputing them
 * here. Variants spread `KNOWN_NIGHT` or `plainNight` and override single signals as functions of
 * the second. The tests share no mutable state and can run in any order.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CANNULA_NEVER_IN,
  KNOWN_NIGHT,
  OXIMETER_OFF_FIRST_HOUR,
  OXIMETRY_NIGHT,
  nightLines,
  nightText,
  oximetryDrop,
  oximetryNightText,
  plainNight,
} from '../../test/night_fixture.js';
import { analyseStream } from './analyse.js';
import { DataFileError } from './data_file.js';

/**
 * Text and raw bytes take the same path: one Buffer, wrapped in an array so that the stream yields
 * it as a single chunk rather than iterating over its contents.
 */
const fromText = (text: string | Buffer): Readable => Readable.from([Buffer.from(text)]);

// The known night runs for 960 s with the connection lost from 850 s to 880 s, which is why its
// recorded time is 930 s while its end is 960 s after its start.
describe('night figures of the known fixture', () => {
  it('come out exactly', async () => {
    const { header, analysis } = await analyseStream(fromText(nightText()));
    expect(header).toMatchObject({ orderId: '12', deviceName: 'NZ-S1' });
    const origin = Date.parse('2026-12-19T14:00:00Z');
    // 850 s up to the lost connection and 80 s from 880 s to the end; the 30 s between count
    // towards `endMs` but not towards recorded or valid time.
    const recordedMs = (850 + 80) * 1000;
    // The oximeter's 0 at 100 s is no reading, but a second's loss leaves the probe on: the
    // second is valid, its reading is not taken.
    const validMs = recordedMs;
    // The means divide by 929, the 930 recorded seconds less the one that reads 0. The falls add
    // up to 145 points, so the mean is 96 - 145/929 = 95.84, rounded to 95.8. The AHI is 3 events
    // (2 apnoeas and 1 hypopnoea) in 930/3600 h = 11.61, rounded to 11.6.
    expect(analysis.figures).toEqual({
      study: 'sleep',
      startMs: origin,
      endMs: origin + 960_000,
      recordedMs,
      validMs,
      interpretable: false,
      channelMs: { oximetry: recordedMs, airflow: recordedMs, belts: recordedMs },
      limitedBy: null,
      spo2Mean: Math.round(((96 * 929 - 4 * 25 - 7 * 5 - 2 - 3 - 5) / 929) * 10) / 10,
      spo2Min: 89,
      below90Ms: 5000,
      desaturations: 1,
      odi: Math.round((1 / (recordedMs / 3_600_000)) * 10) / 10,
      pulseMean: Math.round(((60 * 929 - 8 * 9 + 15 * 10) / 929) * 10) / 10,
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
      // Sixteen minutes: too little to judge.
      severity: null,
    });
    // 480 minutes are 8 hours, so the night that starts at 14:00 UTC starts at 22:00 on the
    // device's clock.
    expect(analysis.utcOffsetMinutes).toBe(480);
  });

  it('draws the position timeline with the lost connection left out', async () => {
    const { analysis } = await analyseStream(fromText(nightText()));
    // The same position on both sides of the gap stays two segments: joined, they would claim 30 s
    // nobody recorded. Their 250 s and 80 s make the 330 s of `right` in the figures.
    expect(analysis.positions).toEqual([
      { start: 0, end: 300_000, position: 'supine' },
      { start: 300_000, end: 600_000, position: 'left' },
      { start: 600_000, end: 850_000, position: 'right' },
      { start: 880_000, end: 960_000, position: 'right' },
    ]);
    // Curve times count from the start of the night, not from the epoch. A point inside the gap
    // exists but holds null, so the curve breaks there instead of bridging it.
    const lowest = analysis.spo2.find((p) => p.t === 720_000);
    expect(lowest?.value).toBe(89);
    expect(analysis.spo2.find((p) => p.t === 860_000)?.value).toBeNull();
  });

  it('reads CRLF line ends the same', async () => {
    // A carriage return left on a line would spoil its last field, so the counts and the recorded
    // time would change if line ends were not stripped.
    const { analysis } = await analyseStream(fromText(nightText().replace(/\n/g, '\r\n')));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 1, recordedMs: 930_000 });
  });

  it('drops a hypopnoea whose desaturation is missing', async () => {
    // Oxygen stays flat at 96 % apart from the single 0, so no fall backs the hypopnoea. The two
    // apnoeas remain, as they are scored without one.
    const shape = { ...KNOWN_NIGHT, spo2: (s: number) => (s === 100 ? 0 : 96) };
    const { analysis } = await analyseStream(fromText(nightText(shape)));
    expect(analysis.figures).toMatchObject({ apnoeas: 2, hypopnoeas: 0, desaturations: 0 });
  });
});

describe('an oximetry night', () => {
  // `probeOff` is a pair of seconds, the first included and the second not; the sums and the
  // expected times below rely on the probe being off for 600 s.
  const { seconds, probeOff } = OXIMETRY_NIGHT;
  /** Sums over the seconds the probe was on of what each of its seconds read. */
  const sumOn = (value: (s: number) => number) => {
    let sum = 0;
    for (let s = 0; s < seconds; s++) if (s < probeOff[0] || s >= probeOff[1]) sum += value(s);
    return sum;
  };
  // The dip a second falls in, or undefined between dips; its last second is excluded, so a dip of
  // 30 s covers exactly 30 readings.
  const dipAt = (s: number) => OXIMETRY_NIGHT.dips.find((d) => s >= d.at && s < d.at + d.seconds);

  it('is valid where the oximeter was good, and has figures of oxygen and pulse only', async () => {
    const { header, analysis } = await analyseStream(fromText(oximetryNightText(OXIMETRY_NIGHT)));
    expect(header.study).toBe('oximetry');
    const origin = Date.parse('2026-12-19T14:00:00Z');
    const validMs = (seconds - 600) * 1000;
    // The divisor of both means: one reading for each second the probe was on.
    const good = seconds - 600;
    // Exact equality also guards what is absent: an AHI, a severity or event counts appearing in
    // an oximetry night's figures would fail here. `limitedBy` names oximetry because it alone
    // decides the valid time.
    expect(analysis.figures).toEqual({
      study: 'oximetry',
      startMs: origin,
      endMs: origin + seconds * 1000,
      recordedMs: seconds * 1000,
      validMs,
      interpretable: true,
      channelMs: { oximetry: validMs },
      limitedBy: 'oximetry',
      spo2Mean: Math.round((sumOn((s) => 97 - oximetryDrop(dipAt(s), s)) / good) * 10) / 10,
      spo2Min: 88,
      // The 9-point dip's 30 s, less the two it takes to fall below 90 %.
      below90Ms: 28_000,
      desaturations: 3,
      odi: Math.round((3 / (validMs / 3_600_000)) * 10) / 10,
      pulseMean: Math.round((sumOn((s) => (dipAt(s) ? 70 : 62)) / good) * 10) / 10,
      pulseMin: 62,
      pulseMax: 70,
      positionMs: expect.any(Object),
    });
    // Starts are turned from milliseconds into seconds. Against the baseline of 97 % the lowest
    // readings are falls of 4, 9 and 3 points, so a fall of 3 points is already counted.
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
    // The same signals under another study kind: what makes time valid follows from the header,
    // not from which signals look good.
    expect(header.study).toBe('sleep');
    expect(analysis.figures).toMatchObject({ study: 'sleep', validMs: 0, interpretable: false });
  });
});

describe('valid time', () => {
  const figuresOf = async (text: string) => (await analyseStream(fromText(text))).analysis.figures;
  // All of the known night's recorded time is valid when nothing is judged bad, so the cases below
  // subtract their losses from this.
  const knownValidMs = 930_000;

  it('leaves out an oximeter that reads nothing plausible, and what happened meanwhile', async () => {
    // The probe slips off from 490 s to 530 s, over the second apnoea (500–515 s).
    const off = (s: number) => s >= 490 && s < 530;
    const shape = {
      ...KNOWN_NIGHT,
      // Both vitals turn implausible together and for 40 s, unlike the lone 0 of the known night,
      // which costs no valid time.
      spo2: (s: number) => (off(s) ? 127 : KNOWN_NIGHT.spo2(s)),
      pulse: (s: number) => (off(s) ? 255 : KNOWN_NIGHT.pulse(s)),
    };
    const figures = await figuresOf(nightText(shape));
    // The 40 s leave 890 s. With one apnoea gone, 2 events in 890/3600 h give 8.09, rounded to
    // 8.1; dividing by the recorded time would give 7.7.
    const validMs = knownValidMs - 40_000;
    expect(figures).toMatchObject({ recordedMs: 930_000, validMs, apnoeas: 1, hypopnoeas: 1 });
    expect(figures).toHaveProperty('ahi', Math.round((2 / (validMs / 3_600_000)) * 10) / 10);
  });

  /** The known night with an S line after each second, from `judge(second)`. */
  const judged = (judge: (s: number) => string) =>
    nightLines(KNOWN_NIGHT)
      .flatMap((line) => {
        // The pattern drops the three zeros of the milliseconds: `V,300000,` gives second 300, and
        // the added line carries the same time as its vital. Other lines pass through unchanged.
        const m = /^V,(\d+)000,/.exec(line);
        return m ? [line, `S,${m[1]}000,${judge(Number(m[1]))}`] : [line];
      })
      .join('\n') + '\n';

  // Each row holds a name, the five flags for a second and the figures expected. The first flag is
  // the oximeter's, the fourth the airflow's. The windows are half-open, so 295 to 325 takes 30 s
  // off 930 s and leaves 900 s valid.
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
      'only the airflow sensor off there: no events can be scored, so the time is not valid',
      (s) => (s >= 295 && s < 325 ? '1,1,1,0,1' : '1,1,1,1,1'),
      { validMs: 900_000, apnoeas: 1, hypopnoeas: 1 },
    ],
  ])('takes the device judgement per second: %s', async (_, judge, expected) => {
    expect(await figuresOf(judged(judge))).toMatchObject(expected);
  });

  it('counts a malformed quality line as damaged and falls back to the vitals', async () => {
    // A 2 is neither good nor bad, so the whole line is refused rather than read in part. That
    // makes 930 damaged lines, and the known night brings one of its own.
    const { records, analysis } = await analyseStream(fromText(judged(() => '1,2,1,1,1')));
    expect(records).toMatchObject({ qualities: 0, damaged: 930 + 1 });
    // With no usable judgement the plausible vitals decide, and the full 930 s stay valid; reading
    // a damaged line as "bad" would have emptied the night.
    expect(analysis.figures.validMs).toBe(knownValidMs);
  });

  it('is interpretable from 4 valid hours on', async () => {
    // Breathing on the cannula, no judgement of the device: plausible oximetry is valid.
    const seconds = (n: number) => nightText({ ...plainNight(n), judge: undefined });
    // The bound is inclusive: 14,400 valid seconds are enough and 14,399 are not.
    expect((await figuresOf(seconds(4 * 3600))).interpretable).toBe(true);
    expect((await figuresOf(seconds(4 * 3600 - 1))).interpretable).toBe(false);
  });
});

describe('reading a data file', () => {
  // The least a file needs before its records: the format line and a start time. Both end in a
  // line break, so cases can append records directly.
  const header = '#ningzhen-data 1\n#startedAt 2026-12-20T22:00:00+08:00\n';
  // The last column is a part of the message, not all of it. The noise is given as a Buffer
  // because bytes such as 0x89 would not survive being written as UTF-8 text.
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
    // One promise serves both assertions, so the file is read once. The class matters as much as
    // the text, since callers use it to tell a bad file from a failure of the service.
    const failure = analyseStream(fromText(content));
    await expect(failure).rejects.toBeInstanceOf(DataFileError);
    await expect(failure).rejects.toThrow(message);
  });

  it('skips lines of unknown kinds and cut-off lines, and clocks beyond a week', async () => {
    // Only the vital at 0 counts. Taking the cut-off line would lengthen the night to 2 s, and
    // taking the one with the far clock would pull the mean to 93.
    const text = header + 'Q,1,2\nV,0,96,60,1,0,90\nV,1000,95\nV,999999999999,90,60,1,0,90\n';
    const { analysis } = await analyseStream(fromText(text));
    expect(analysis.figures).toMatchObject({ recordedMs: 1000, spo2Mean: 96 });
  });
});

describe('the nights that must not reassure', () => {
  const figuresOf = async (text: string) => (await analyseStream(fromText(text))).analysis.figures;
  it('gives a night whose cannula never went in no AHI and no severity, never "normal"', async () => {
    const figures = await figuresOf(nightText(CANNULA_NEVER_IN));
    // At 4.5 h the night is long enough to be interpretable, so the airflow's zero alone rules it
    // out. The AHI has no hours to divide by and is null, not 0, which would read as healthy. An
    // ODI of 20 over those 4.5 h stands for about 90 falls.
    expect(figures).toMatchObject({
      study: 'sleep',
      severity: null,
      ahi: null,
      interpretable: false,
      validMs: 0,
      limitedBy: 'airflow',
      channelMs: { oximetry: 4.5 * 3_600_000, airflow: 0, belts: 4.5 * 3_600_000 },
      // The oximeter was on all along: its falls still count.
      odi: 20,
    });
  });

  it("takes T90 as a share of the oximeter's time and the ODI per hour of it", async () => {
    const figures = await figuresOf(nightText(OXIMETER_OFF_FIRST_HOUR));
    // One fall in the single hour the oximeter was on gives an ODI of 1; over the two recorded
    // hours it would be 0.5. Likewise 30 minutes below 90 % are half of the oximeter's time but
    // only a quarter of the recording.
    expect(figures).toMatchObject({ below90Ms: 1_800_000, recordedMs: 7_200_000, odi: 1 });
    expect(figures.channelMs.oximetry).toBe(3_600_000);
  });

  it('takes the oxygen figures from good readings only, not from a probe judged bad or lifting', async () => {
    const night = {
      ...KNOWN_NIGHT,
      // A minute of a probe the device judged bad, reading 45 % …
      spo2: (s: number) =>
        s >= 200 && s < 260 ? 45 : s === 400 ? 62 : s >= 430 && s < 440 ? 90 : KNOWN_NIGHT.spo2(s),
      // … a lifting probe that reads a wild but possible pair for a second (judged good) …
      pulse: (s: number) => (s === 400 ? 30 : KNOWN_NIGHT.pulse(s)),
      // … and a finger that moves, reading 6 points low.
      movement: (s: number) => (s >= 430 && s < 440 ? 120 : 0),
      // Only the first flag drops in that minute, so breathing stays good and the loss is the
      // oximeter's alone.
      judge: (s: number) => (s >= 200 && s < 260 ? '0,1,1,1,1' : '1,1,1,1,1'),
    };
    const figures = await figuresOf(nightText(night));
    // 858 good readings of 96 % but for the falls (145 points below it in all).
    expect(figures).toMatchObject({ spo2Min: 89, below90Ms: 5000, pulseMin: 52 });
    // The 858 are the 929 readings less 60 judged bad, 1 wild one and 10 taken in movement. The
    // mean is 96 - 0.17, rounded to 95.8.
    expect(figures.spo2Mean).toBe(Math.round((96 - 145 / 858) * 10) / 10);
    // The minute judged bad is no oximetry time; the lifting and the movement are: the probe
    // was still on.
    expect(figures.channelMs.oximetry).toBe(930_000 - 60_000);
  });

  it('scores a hypopnoea from the thermal airflow while the nasal pressure sees nothing (mouth breathing)', async () => {
    const night = {
      ...plainNight(1200),
      // The nasal pressure shows a trace of the breath (mouth breathing); the thermistor the rest.
      pressureAmplitude: () => 150,
      // 90 of 200 is a fall to 45 % for 25 s, a reduction but not a stop, so it must not count as
      // an apnoea.
      thermalAmplitude: (s: number) => (s >= 600 && s < 625 ? 90 : 200),
      // Oxygen follows late: it starts to fall 3 s after the breathing has recovered and goes 4
      // points down, and the two must still be paired.
      spo2: (s: number) => (s === 628 ? 94 : s > 628 && s < 645 ? 92 : 96),
    };
    const figures = await figuresOf(nightText(night));
    expect(figures).toMatchObject({ apnoeas: 0, hypopnoeas: 1, validMs: 1_200_000 });
  });

  it('scores each of a run of long hypopnoeas back to back, which fill most of any two minutes', async () => {
    // 20 cycles of 40 s run from 300 s to 1100 s, inside the 1200 s night with quiet breathing on
    // both sides.
    const cycleS = 40;
    const firstS = 300;
    const cycles = 20;
    // Seconds into the current cycle. Before the run the remainder can be negative, so `inRun` has
    // to be tested first.
    const at = (s: number) => (s - firstS) % cycleS;
    const inRun = (s: number) => s >= firstS && s < firstS + cycles * cycleS;
    const night = {
      ...plainNight(1200),
      // 28 s of breathing down to 45 %, 8 s of larger breaths, 4 s of quiet breathing.
      pressureAmplitude: (s: number) =>
        !inRun(s) ? 2000 : at(s) < 28 ? 900 : at(s) < 36 ? 2600 : 2000,
      // The fall reaches 4 points and ends 6 s after breathing picks up. Oxygen is then back at 96
      // % for 26 s before the next fall, which keeps the desaturations apart.
      spo2: (s: number) =>
        !inRun(s) ? 96 : at(s) === 20 ? 94 : at(s) > 20 && at(s) < 34 ? 92 : 96,
    };
    const figures = await figuresOf(nightText(night));
    // Any two minutes of the run hold 84 s of reduced breathing, so a baseline that followed the
    // commonest breath would sink to it and lose events. Equal counts also show that neighbours
    // are not merged.
    expect(figures).toMatchObject({ apnoeas: 0, hypopnoeas: cycles, desaturations: cycles });
  });
});

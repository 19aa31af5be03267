/*
 * Simulates whole nights of sleep second by second from fixed seeds and checks the readings
 * against what a sleeper could show. `night` builds one state and steps it into an array of
 * samples, and the tests read that array as the record. An index is a second of the night, so
 * events found by `eventsOf` are located by index and compared with the readings around them. The
 * sleep clock is already 1 at index 0, hence `stageAt(i + 1)`. Many bounds are statistical: they
 * hold for the seeds chosen here, and a change in the order of random draws can shift the figures.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPhysiology,
  nextSecond,
  stageAt,
  type BodyPlan,
  type InjectedEvent,
  type SecondSample,
} from './physiology';

/**
 * A fold, because spreading would pass the hundreds of thousands of wave values in a night as
 * separate call arguments, which can overflow the stack. An empty list gives Infinity, and
 * -Infinity in `max`.
 */
const min = (xs: number[]) => xs.reduce((a, b) => Math.min(a, b), Infinity);
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);

/**
 * A `plan.eventsPerHour` wins over the `eventsPerHour` argument, so callers with a plan pass
 * undefined there. With neither, the seed draws the severity.
 */
function night(
  seed: number,
  seconds = 8 * 3600,
  eventsPerHour?: number,
  plan?: BodyPlan,
): SecondSample[] {
  const state = initialPhysiology(seed, eventsPerHour, plan);
  // `nextSecond` changes the state in place, so one state must be stepped in order, once for each
  // sample.
  return Array.from({ length: seconds }, () => nextSecond(state));
}

/**
 * An apnoea counts whatever its oxygen does, while a hypopnoea needs a planned fall of 3 points.
 * The model's quiet hypopnoeas fall by 0.5 to 1.5 and so are left out.
 */
const isScored = (e: InjectedEvent) => e.kind === 'apnoea' || e.desaturation >= 3;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/**
 * Pearson's coefficient, with the lists paired by index. If either list is constant the result is
 * NaN, which fails the comparisons made on it.
 */
function correlation(xs: number[], ys: number[]): number {
  const mx = mean(xs);
  const my = mean(ys);
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let i = 0; i < xs.length; i++) {
    sxy += (xs[i] - mx) * (ys[i] - my);
    sxx += (xs[i] - mx) ** 2;
    syy += (ys[i] - my) ** 2;
  }
  return sxy / Math.sqrt(sxx * syy);
}

/** Breaths per minute over a window, from upward crossings of the thermal airflow's midline. */
function breathsPerMinute(samples: SecondSample[]): number {
  // The seconds are joined into one wave first, so that a crossing between the last sample of one
  // second and the first of the next is counted too. With 150 crossings in 600 s the rate is 15.
  const wave = samples.flatMap((s) => s.thermal);
  let crossings = 0;
  for (let i = 1; i < wave.length; i++) if (wave[i - 1] < 1.6 && wave[i] >= 1.6) crossings++;
  return (crossings * 60) / samples.length;
}

describe.each([1, 42, 2026])('a night of physiology (seed %i)', (seed) => {
  // Simulated once per seed and shared by the tests in this block, which must therefore only read
  // it.
  const samples = night(seed);

  it('keeps SpO2 at 95-99 % between falls, which stay above 75 % on a night of its own choosing', () => {
    const spo2 = samples.map((s) => s.spo2);
    expect(max(spo2)).toBeLessThanOrEqual(99);
    expect(min(spo2)).toBeGreaterThanOrEqual(75);
    // Between falls the level stays at 95.6 or higher, and noise takes off at most 0.4. The 95.2
    // left rounds to 95, so a reading under 95 means a fall is under way.
    const low = spo2.filter((v) => v < 95).length;
    expect(low / spo2.length).toBeLessThan(0.15);
    expect(low).toBeGreaterThan(0);
  });

  it('dips SpO2 only some seconds after an airflow pause', () => {
    const firstLow = samples.findIndex((s) => s.spo2 < 94);
    // Also rejects the -1 that `findIndex` gives when no reading is low.
    expect(firstLow).toBeGreaterThan(0);
    // Without the floor at 0, an early fall would give a negative start, which `slice` counts from
    // the end of the night.
    const before = samples.slice(Math.max(0, firstLow - 90), firstLow);
    const flat = before.some((s) => max(s.thermal) - min(s.thermal) < 0.8);
    expect(flat).toBe(true);
  });

  it("keeps the pulse a sleeper's and breathing at 10-22 per minute", () => {
    const pulse = samples.map((s) => s.pulse);
    expect(min(pulse)).toBeGreaterThanOrEqual(40);
    expect(max(pulse)).toBeLessThanOrEqual(100);
    for (let start = 0; start + 600 <= samples.length; start += 3600) {
      const rate = breathsPerMinute(samples.slice(start, start + 600));
      // A pause in the window costs a few breaths; the rhythm itself stays within 10-22.
      expect(rate).toBeGreaterThanOrEqual(9);
      expect(rate).toBeLessThanOrEqual(22.5);
    }
  });

  it('changes posture through the night and moves in bursts', () => {
    const postures = new Set(samples.map((s) => s.posture));
    expect(postures.size).toBeGreaterThanOrEqual(2);
    const moving = samples.filter((s) => s.movement > 0).length;
    expect(moving).toBeGreaterThan(10);
    expect(moving / samples.length).toBeLessThan(0.05);
  });

  it('keeps the belt and thermal waves inside 0-3 and the pressure inside ±3000', () => {
    const belts = samples.flatMap((s) => [...s.chest, ...s.abdominal, ...s.thermal]);
    expect(min(belts)).toBeGreaterThanOrEqual(0);
    // The largest breath is 1.1 times a recovery gain of 1.5, or 1.65. For the chest that makes
    // 1.6 + 0.7 × 1.65 + 0.2 of movement noise, about 2.96, so there is little room to raise a
    // swing or a gain.
    expect(max(belts)).toBeLessThanOrEqual(3);
    const pressure = samples.flatMap((s) => s.pressure);
    expect(max(pressure.map(Math.abs))).toBeLessThanOrEqual(3000);
  });

  it('breathes unevenly: no two breaths alike, larger ones after an event', () => {
    const peaks = samples.slice(0, 1800).map((s) => max(s.thermal) - 1.6);
    expect(new Set(peaks.map((p) => p.toFixed(2))).size).toBeGreaterThan(30);
    const events = eventsOf(samples);
    const after = events.map(({ at, event }) => {
      // `end` is the first second after the event. The larger breaths last at least 6 s from
      // there, so the five seconds from `end + 1` all fall within them.
      const end = at + event.seconds;
      return max(samples.slice(end + 1, end + 6).flatMap((s) => s.thermal));
    });
    const quiet = samples.filter((s, i) => i % 97 === 0).map((s) => max(s.thermal));
    expect(mean(after)).toBeGreaterThan(mean(quiet) + 0.1);
  });
});

/** Where each event began, with what it planned. */
function eventsOf(samples: SecondSample[]): { at: number; event: InjectedEvent }[] {
  // `at` is the index of the event's first second. Flow limitations are not reported as injected,
  // so they never appear here.
  return samples.flatMap((s, at) => (s.injected ? [{ at, event: s.injected }] : []));
}

describe('nights of every severity', () => {
  // Asked for → made, scored events per hour over 7 hours; the deepest fall deepens with it.
  it.each([
    { asked: 0, lowest: [95, 99] },
    { asked: 5, lowest: [84, 94] },
    { asked: 15, lowest: [80, 90] },
    { asked: 30, lowest: [77, 88] },
    { asked: 42, lowest: [74, 86] },
    { asked: 60, lowest: [70, 79], plan: { sinkingBaseline: true } },
    { asked: 80, lowest: [70, 79], plan: { sinkingBaseline: true } },
    { asked: 100, lowest: [70, 79], plan: { sinkingBaseline: true } },
  ])(
    '$asked events/h asked: made within 4 %, lowest SpO2 in $lowest',
    ({ asked, lowest, plan }) => {
      for (const seed of [3, 4]) {
        // Seven hours, because the model weights its rates to average what was asked over exactly
        // that span. Spreading an undefined `plan` adds nothing.
        const samples = night(seed, 7 * 3600, undefined, { eventsPerHour: asked, ...plan });
        const made = eventsOf(samples).filter((e) => isScored(e.event)).length / 7;
        // Below 12.5 events an hour the floor of 0.5 applies: 5 asked means 35 events in the
        // night, and 32 to 38 pass. At 60 asked the 4 % rules and allows 2.4 an hour.
        expect(Math.abs(made - asked), `seed ${seed}: ${made}/h`).toBeLessThanOrEqual(
          Math.max(0.5, 0.04 * asked),
        );
        const spo2 = min(samples.map((s) => s.spo2));
        expect(spo2, `seed ${seed}`).toBeGreaterThanOrEqual(lowest[0]);
        expect(spo2, `seed ${seed}`).toBeLessThanOrEqual(lowest[1]);
      }
    },
  );

  it('sinks its oxygen baseline through the night where asked', () => {
    // The 90th percentile of an hour's readings stands for the level between falls, since falls
    // only pull readings down and noise has less say than in the maximum.
    const calm = (samples: SecondSample[], hour: number) => {
      const stretch = samples.slice(hour * 3600, (hour + 1) * 3600).map((s) => s.spo2);
      return [...stretch].sort((a, b) => a - b)[Math.floor(stretch.length * 0.9)];
    };
    const sinking = night(8, 7 * 3600, undefined, { eventsPerHour: 10, sinkingBaseline: true });
    // The plan sinks the level by 2 to 4 points over 7 hours, about six sevenths of it between the
    // middles of these two hours. The slow wander adds or takes some, so another seed may land
    // elsewhere.
    expect(calm(sinking, 0) - calm(sinking, 6)).toBeGreaterThanOrEqual(2);
    expect(calm(sinking, 0)).toBeLessThanOrEqual(96);
    const level = night(8, 7 * 3600, undefined, { eventsPerHour: 10 });
    expect(Math.abs(calm(level, 0) - calm(level, 6))).toBeLessThanOrEqual(1.5);
  });

  it('lowers the oxygen and the breathing in REM where asked, with no fall of its own', () => {
    // With no events asked for, the quiet and unscored rates derived from them are 0 too, so REM's
    // sag is what separates the stages.
    const plan = { eventsPerHour: 0, remHypoventilation: true };
    const samples = night(9, 3 * 3600, undefined, plan);
    // REM begins at 4200 s of each 5400 s cycle and the sag takes 300 s to set in, so only seconds
    // past 4500, at the full 2.2 points, are taken.
    const inStage = (stage: string) =>
      samples.filter((_, i) => stageAt(i + 1) === stage && (i + 1) % 5400 > 4500);
    const spo2 = (xs: SecondSample[]) => mean(xs.map((s) => s.spo2));
    const swing = (xs: SecondSample[]) => mean(xs.map((s) => max(s.chest) - min(s.chest)));
    const rem = inStage('rem');
    const light = samples.filter((_, i) => stageAt(i + 1) === 'light');
    expect(spo2(light) - spo2(rem)).toBeGreaterThanOrEqual(1.5);
    expect(spo2(light) - spo2(rem)).toBeLessThan(3);
    // Breaths shrink to 0.75 at the full sag, but REM's faster rate fits more of a breath into one
    // second, so the ratio of these one-second swings lies somewhat higher.
    expect(swing(rem)).toBeLessThan(0.9 * swing(light));
    expect(samples.some((s) => s.desaturation && s.desaturation.depth >= 3)).toBe(false);
  });
});

describe('events as a clinician would see them', () => {
  // A severe night, so that every figure below rests on many events.
  const samples = night(77, 8 * 3600, 35);
  const events = eventsOf(samples);

  it('starts the oxygen fall in the second half and bottoms out 8-30 s after the end, rising faster than it fell', () => {
    const falls = samples.flatMap((s, i) =>
      s.desaturation && s.desaturation.eventAgoS !== null ? [{ i, d: s.desaturation }] : [],
    );
    // The 60 s margin leaves room for the recovery to be seen before the night ends.
    const deep = falls.filter((f) => f.d.depth >= 4 && f.i + 60 < samples.length);
    expect(deep.length).toBeGreaterThan(50);
    for (const { i, d } of deep) {
      // `i` is the fall's lowest second, and `eventAgoS` is 0 in the event's first second, so this
      // lands exactly on the sample carrying `injected`.
      const at = i - d.eventAgoS!;
      const event = samples[at].injected!;
      expect(event).toBeDefined();
      // Its lowest second comes 8-30 s after the event, its fall began in the event's second half.
      expect(i - (at + event.seconds)).toBeGreaterThanOrEqual(8);
      // At 35 events an hour the delay is drawn from 9 to 25 s, and counted this way it is one
      // less, 8 to 24. The lower bound therefore has no slack.
      expect(i - (at + event.seconds)).toBeLessThanOrEqual(30);
      expect(i - d.fellForS - at).toBeGreaterThanOrEqual(event.seconds / 2 - 1);
      // The readings show it: at its lowest about its depth below where it began, and back up
      // (most of the way) sooner than it took to fall.
      const from = samples[i - d.fellForS - 1].spo2;
      const lowest = min(samples.slice(i - 2, i + 6).map((s) => s.spo2));
      // Noise of up to 0.4 and rounding to whole points blur both readings, hence the allowance of
      // 1.5.
      expect(from - lowest).toBeGreaterThanOrEqual(d.depth - 1.5);
      const back = samples.slice(i).findIndex((s) => s.spo2 >= lowest + d.depth * 0.8);
      expect(back).toBeGreaterThan(0);
      // A fall of 30 s has `fellForS` 29, holds about 4 s and rises in at most 17 s, so 80 % of
      // the way back takes some 18 s.
      expect(back).toBeLessThan(d.fellForS);
    }
  });

  it('falls the deeper the longer the breathing stops', () => {
    const apnoeas = events.filter((e) => e.event.kind === 'apnoea');
    const r = correlation(
      apnoeas.map((e) => e.event.seconds),
      apnoeas.map((e) => e.event.desaturation),
    );
    expect(r).toBeGreaterThan(0.7);
    // What the readings show agrees: the lowest reading after a long apnoea is lower.
    const lowestAfter = apnoeas.map(({ at, event }) =>
      min(samples.slice(at, at + event.seconds + 40).map((s) => s.spo2)),
    );
    // Negative, because a longer apnoea leaves a lower reading. The 40 s after the event take in
    // the lowest second, which comes at most 24 s after it at this severity.
    expect(
      correlation(
        apnoeas.map((e) => e.event.seconds),
        lowestAfter,
      ),
    ).toBeLessThan(-0.5);
  });

  it('lets some hypopnoeas and short apnoeas pass without a 3 % fall, and makes falls no event is scored for', () => {
    const hypopnoeas = events.filter((e) => e.event.kind === 'hypopnoea');
    const shallow = hypopnoeas.filter((e) => e.event.desaturation < 3).length;
    // At 35 an hour the model plans about 7.9 quiet hypopnoeas against 12.3 with a fall, a share
    // near 0.39.
    expect(shallow / hypopnoeas.length).toBeGreaterThan(0.1);
    expect(shallow / hypopnoeas.length).toBeLessThan(0.6);
    // No fall is left to hang on a reading's rounding.
    const planned = events.map((e) => e.event.desaturation);
    expect(planned.every((d) => d < 2.5 || d >= 3.5)).toBe(true);
    // A milder night loses less oxygen per second: at 8 an hour a 12 s apnoea falls by about 0.164
    // × 12, or 2 points, before its random factor.
    const mild = eventsOf(night(12, 8 * 3600, 8)).filter((e) => e.event.kind === 'apnoea');
    expect(mild.some((e) => e.event.desaturation < 3)).toBe(true);
    const falls = samples.filter((s) => s.desaturation && s.desaturation.depth >= 3);
    const unscored = falls.filter((s) => s.desaturation!.eventAgoS === null).length;
    const scored = events.filter((e) => isScored(e.event)).length;
    // So the ODI and the AHI differ, as in patients.
    expect(unscored).toBeGreaterThan(0.05 * scored);
    expect(falls.length).not.toBe(scored);
  });

  it('raises the pulse as an event ends', () => {
    // Leaves out events whose aftermath is cut off by the end of the night.
    const whole = events.filter(({ at, event }) => at + event.seconds + 8 < samples.length);
    const rises = whole.map(({ at, event }) => {
      const end = at + event.seconds;
      const before = samples.slice(end - 8, end).map((s) => s.pulse);
      const after = samples.slice(end + 1, end + 8).map((s) => s.pulse);
      return max(after) - max(before);
    });
    const meanRise = rises.reduce((a, b) => a + b, 0) / rises.length;
    // The arousal still adds 9.4 to 14 beats in the first second compared, well above the 1.5 of
    // noise on a reading.
    expect(meanRise).toBeGreaterThan(5);
  });

  it('clusters events on the back and in REM-like sleep', () => {
    const samples = night(77, 8 * 3600, 12);
    const events = eventsOf(samples);
    // Events are divided by the hours spent in the condition, so a posture held for longer does
    // not look riskier for that alone.
    const perHourWhere = (where: (s: SecondSample, i: number) => boolean) => {
      const seconds = samples.filter(where).length;
      const count = events.filter(({ at }) => where(samples[at], at)).length;
      return count / (seconds / 3600);
    };
    const rem = (i: number) => stageAt(i + 1) === 'rem';
    // REM is left out on both sides so that its own effect does not blur that of posture, which
    // the model weights 2.2 on the back against 0.45 elsewhere.
    const supine = perHourWhere((s, i) => s.posture === 1 && !rem(i));
    const side = perHourWhere((s, i) => s.posture !== 1 && !rem(i));
    expect(supine).toBeGreaterThan(1.5 * side);
    expect(perHourWhere((_, i) => rem(i))).toBeGreaterThan(1.5 * perHourWhere((_, i) => !rem(i)));
  });

  it('has events in every posture alike in the most severe nights', () => {
    const samples = night(77, 7 * 3600, 100);
    const events = eventsOf(samples);
    const perHour = (supine: boolean) =>
      events.filter(({ at }) => (samples[at].posture === 1) === supine).length /
      (samples.filter((s) => (s.posture === 1) === supine).length / 3600);
    // At 100 an hour the model gives posture and stage no weight, so the ratio should be near 1.
    // The two bounds are reciprocals, 0.8 and 1 / 0.8.
    expect(perHour(true) / perHour(false)).toBeGreaterThan(0.8);
    expect(perHour(true) / perHour(false)).toBeLessThan(1.25);
  });

  it('breathes slower in deep sleep than in REM', () => {
    const samples = night(78, 8 * 3600, 1);
    const events = eventsOf(samples);
    const quiet = (i: number) =>
      !events.some(({ at, event }) => i >= at - 60 && i < at + event.seconds + 60);
    const rateIn = (stage: string) => {
      const stretches: number[] = [];
      for (let i = 0; i + 120 <= samples.length; i += 120) {
        // Checking both ends is enough: an event of at least 10 s with its 60 s margins spans 130
        // s or more and cannot hide inside a 120 s stretch.
        if (stageAt(i + 1) === stage && stageAt(i + 120) === stage && quiet(i) && quiet(i + 119))
          stretches.push(breathsPerMinute(samples.slice(i, i + 120)));
      }
      return stretches.reduce((a, b) => a + b, 0) / stretches.length;
    };
    // The stages settle 3 breaths a minute apart, but the rate closes only 1 % of its gap each
    // second, so early REM stretches still lag.
    expect(rateIn('rem') - rateIn('deep')).toBeGreaterThan(1.5);
  });
});

it('continues identically from a saved state', () => {
  const state = initialPhysiology(5);
  for (let i = 0; i < 1000; i++) nextSecond(state);
  // The state carries its own random seed, so the copy draws the same numbers. A field that JSON
  // cannot hold, such as a Map or a class instance, would break this.
  const copy = JSON.parse(JSON.stringify(state));
  const a = Array.from({ length: 500 }, () => nextSecond(state));
  const b = Array.from({ length: 500 }, () => nextSecond(copy));
  expect(b).toEqual(a);
});

/*
 * Checks that dips in synthetic airflow become reduced runs, and that runs on two channels, with
 * falls in oxygen, become apnoeas and hypopnoeas. Breath sizes are written as functions of the
 * second; `series` turns them into amplitudes by taking the largest breath within two seconds
 * either way, repeating the edge seconds at the ends. On/off masks carry one flag per second.
 * Inputs are mostly in seconds, while falls and scored events are in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { reducedRuns, scoreBreathing, type FlowChannel } from './breathing.js';
import type { Desaturation } from './oximetry.js';

/** Each second's amplitude as the window around it reads it: its largest breath. */
const series = (seconds: number, breath: (s: number) => number) =>
  Float32Array.from({ length: seconds }, (_, s) =>
    Math.max(...[-2, -1, 0, 1, 2].map((k) => breath(Math.min(seconds - 1, Math.max(0, s + k))))),
  );
const allOn = (seconds: number) => new Uint8Array(seconds).fill(1);
const onExcept = (seconds: number, off: (s: number) => boolean) =>
  Uint8Array.from({ length: seconds }, (_, s) => (off(s) ? 0 : 1));

describe('reduced runs', () => {
  // 28 s of breathing at 45 %, 8 s of larger breaths, 4 s of quiet: a dense night's hypopnoeas.
  const cycle = (s: number) => {
    if (s < 300) return 1;
    const at = (s - 300) % 40;
    return at < 28 ? 0.45 : at < 36 ? 1.3 : 1;
  };

  it('find each of a run of hypopnoeas back to back against the breaths between them', () => {
    const amplitude = series(1100, cycle);
    const found = reducedRuns(amplitude, allOn(1100), 0.3);
    // One run per 40 s cycle: (1100 - 300) / 40 = 20.
    expect(found).toHaveLength(20);
    // The amplitude itself is low only from second 302 to 325, because the five-second window
    // still catches a larger breath nearer the edges. The expected run is the true dip, with `toS`
    // exclusive.
    expect(found[0]).toEqual({ fromS: 300, toS: 328 });
    // A median over two minutes sinks with the events that fill them, and loses them.
    expect(reducedRuns(amplitude, allOn(1100), 0.3, 0.5).length).toBeLessThan(5);
  });

  // The dips last 9 s, 130 s and, cut off by the mask, 20 s; the last would be long enough had its
  // end been seen.
  it.each<[string, (s: number) => number, (s: number) => boolean]>([
    ['shorter than 10 s', (s) => (s >= 300 && s < 309 ? 0.3 : 1), () => false],
    ['longer than 90 s: a new level', (s) => (s >= 300 && s < 430 ? 0.3 : 1), () => false],
    ['still running where the channel goes off', (s) => (s >= 300 ? 0.3 : 1), (s) => s >= 320],
  ])('are no event when %s', (_name, amplitude, off) => {
    expect(reducedRuns(series(600, amplitude), onExcept(600, off), 0.3)).toEqual([]);
  });
});

describe('scoring the breathing events', () => {
  const seconds = 900;
  const flow = (amplitude: (s: number) => number, off: (s: number) => boolean = () => false) => ({
    amplitude: series(seconds, amplitude),
    on: onExcept(seconds, off),
  });
  const quiet: FlowChannel = flow(() => 1);
  // Depth and length stay fixed (96 to 92 over 15 s), so only the timing decides which event a
  // fall goes to.
  const fall = (fromS: number): Desaturation => ({
    start: fromS * 1000,
    end: (fromS + 15) * 1000,
    baseline: 96,
    nadir: 92,
  });
  const valid = allOn(seconds);
  const apnoeaAt300 = (s: number) => (s >= 300 && s < 320 ? 0.05 : 1);
  const hypopnoeaAt340 = (s: number) => (s >= 340 && s < 360 ? 0.5 : 1);

  it('reads apnoeas from the thermal airflow and hypopnoeas from the nasal pressure', () => {
    const thermal = flow(apnoeaAt300);
    // Pressure dips at the apnoea too, which must not be scored a second time as a hypopnoea.
    const pressure = flow((s) => Math.min(apnoeaAt300(s), hypopnoeaAt340(s)));
    const scored = scoreBreathing(thermal, pressure, [fall(312), fall(362)], valid);
    expect(scored).toEqual({
      apnoeas: [{ start: 300_000, end: 320_000 }],
      hypopnoeas: [{ start: 340_000, end: 360_000 }],
    });
  });

  it('gives one fall to one event: the apnoea before a hypopnoea keeps its own', () => {
    // The fall starts 25 s after the apnoea ends and 5 s into the hypopnoea, yet the apnoea takes
    // it, leaving the hypopnoea without one and so unscored.
    const scored = scoreBreathing(flow(apnoeaAt300), flow(hypopnoeaAt340), [fall(345)], valid);
    expect(scored.hypopnoeas).toEqual([]);
  });

  it('reads each from the other airflow channel where its own is off', () => {
    const mouthBreathing = (s: number) => s >= 200;
    const thermal = flow(hypopnoeaAt340);
    const pressure = flow(() => 0.02, mouthBreathing);
    const scored = scoreBreathing(thermal, pressure, [fall(362)], valid);
    expect(scored.hypopnoeas).toEqual([{ start: 340_000, end: 360_000 }]);
    const noThermistor = scoreBreathing(
      flow(
        () => 0,
        () => true,
      ),
      flow(apnoeaAt300),
      [],
      valid,
    );
    // No falls were passed: an apnoea counts without one.
    expect(noThermistor.apnoeas).toEqual([{ start: 300_000, end: 320_000 }]);
  });

  it('scores nothing that does not lie wholly in valid time', () => {
    const scored = scoreBreathing(
      flow(apnoeaAt300),
      quiet,
      [],
      onExcept(seconds, (s) => s === 315),
    );
    // One invalid second, 315, inside 300 to 320 is enough to drop the apnoea.
    expect(scored.apnoeas).toEqual([]);
  });
});

/*
 * Builds synthetic nights from functions of the second and checks which seconds count as good
 * oximetry, which as probe on the finger, and which falls become desaturations. The desaturation
 * cases feed both masks into the event search, so their results rest on all three functions.
 */
import { describe, expect, it } from 'vitest';
import { nightOf, setSeconds } from '../../../test/seconds_fixture.js';
import { stretchesOf } from './masks.js';
import { desaturationsOf, goodOximetry, oximeterOn } from './oximetry.js';

/**
 * Seconds past the list read 96, which pads a short case with a level night. A listed 0 stays 0,
 * since ?? replaces only a missing entry.
 */
const around = (readings: number[]) => (s: number) => readings[s] ?? 96;

describe('good oximetry', () => {
  it.each<
    [string, { spo2: number[]; pulse?: number[]; moving?: number[]; bad?: number[] }, number[]]
  >([
    ['a fall as blood makes it, taken whole', { spo2: [96, 94, 92, 90, 88, 87, 90, 93, 96] }, []],
    [
      'a probe lifting: a wild pair for a second, then nothing',
      { spo2: [96, 96, 62, 0, 0, 96], pulse: [60, 60, 30, 0, 0, 60] },
      [2, 3, 4],
    ],
    [
      'a step down that stays: not taken until blood could have fallen as far',
      // 96 − 4 allowed, less a point for each second since: 86 is reachable 6 s on.
      { spo2: [96, 96, 96, 86, 86, 86, 86, 86, 86, 86] },
      [3, 4, 5, 6, 7],
    ],
    [
      'readings while the body moves, and a step from their level after',
      { spo2: [96, 93, 95, 70, 96], moving: [1, 2] },
      [1, 2, 3],
    ],
    ['a reading the device judged bad, however plausible', { spo2: [96, 95, 96], bad: [1] }, [1]],
  ])('%s', (_name, { spo2, pulse = [], moving = [], bad = [] }, notGood) => {
    const night = nightOf({
      seconds: 12,
      spo2: around(spo2),
      pulse: (s) => pulse[s] ?? 60,
      movement: (s) => (moving.includes(s) ? 150 : 0),
      // A 0 is judged bad as well, but 62 % with pulse 30 is judged good and is plausible: only
      // the step rule rejects it, 62 being under 96 − 4.
      judged: (s) => ({ oximeter: !bad.includes(s) && (spo2[s] ?? 96) > 0 }),
    });
    const good = goodOximetry(night, stretchesOf(night.recorded, night.resumed));
    const all = Array.from({ length: 12 }, (_, s) => s);
    expect(setSeconds(good)).toEqual(all.filter((s) => !notGood.includes(s)));
  });

  it('keeps the probe on over a few lost seconds, not over a longer loss or a break', () => {
    const lost = (s: number) => (s >= 20 && s < 35) || (s >= 50 && s < 66) || s === 80;
    const night = nightOf({
      seconds: 100,
      spo2: (s) => (lost(s) ? 0 : 96),
      breaksBefore: [81],
      judged: (s) => ({ oximeter: !lost(s) }),
    });
    const on = oximeterOn(night, stretchesOf(night.recorded, night.resumed));
    // 15 s bridged; 16 s not; a lost second just before a break has nothing after it.
    expect(100 - setSeconds(on).length).toBe(16 + 1);
    // The total alone would not tell which single second stayed off.
    expect(on[80]).toBe(0);
  });
});

describe('desaturations', () => {
  const desaturations = (spo2: (s: number) => number, moving: (s: number) => boolean) => {
    const night = nightOf({ seconds: 260, spo2, movement: (s) => (moving(s) ? 100 : 0) });
    const stretches = stretchesOf(night.recorded, night.resumed);
    return desaturationsOf(night, goodOximetry(night, stretches), oximeterOn(night, stretches));
  };

  it('span the readings they could not take, from the last good reading above the line', () => {
    // 4 points below 96 from 150 s to 160 s, its first 4 s taken in movement.
    const found = desaturations(
      (s) => (s >= 150 && s < 160 ? 92 : 96),
      (s) => s >= 150 && s < 154,
    );
    // Good readings resume at 154 s, but the start goes back to 150, the second after the last
    // good one at 149. Counted from 154 the fall would last 6 s and be dropped.
    expect(found).toEqual([{ start: 150_000, end: 160_000, baseline: 96, nadir: 92 }]);
  });

  it('need 10 s below the line', () => {
    // 92 is under the line of 96 − 3, so depth suffices; the reading at 159 s closes the fall
    // after 9 s, one short.
    expect(
      desaturations(
        (s) => (s >= 150 && s < 159 ? 92 : 96),
        () => false,
      ),
    ).toEqual([]);
  });
});

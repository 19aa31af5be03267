import { describe, expect, it } from 'vitest';
import { NOT_JUDGED, NightSecondsBuilder } from './night_seconds.js';

const vital = (tMs: number, spo2Pct = 96) => ({
  tMs,
  spo2Pct,
  pulseBpm: 60,
  positionCode: 1,
  movement: 0,
});

describe('collecting a night into its seconds', () => {
  it('covers a single missing second, breaks at a longer step or a marked break', () => {
    const b = new NightSecondsBuilder();
    for (const t of [0, 1000, 3000, 4000, 4500, 3500, 7000]) b.vital(vital(t, 90 + t / 1000));
    b.gap();
    b.vital(vital(8000));
    const night = b.build();
    // 2 s from the one before it; then a vital of the same second, one from the past, a step
    // of 3 s and a break.
    expect(Array.from(night.recorded)).toEqual([1, 1, 1, 1, 1, 0, 0, 1, 1]);
    expect(Array.from(night.spo2Pct)).toEqual([90, 91, 91, 93, 94, NaN, NaN, 97, 96]);
    expect(Array.from(night.resumed)).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1]);
  });

  it("keeps each second's lowest and highest wave sample and the device's judgement", () => {
    const b = new NightSecondsBuilder();
    b.vital(vital(0));
    b.vital(vital(1000));
    for (const [tMs, v] of [
      [0, 1],
      [100, 3],
      [200, -2],
      [1100, 5],
      [150, 9],
    ]) {
      b.wave({ tMs, chest: v, abdomen: v, thermal: v, pressure: v * 1000 });
    }
    const judged = { oximeter: false, chest: true, abdomen: true, airflow: false, position: true };
    b.judgement({ tMs: 1900, ...judged });
    const night = b.build();
    // The sample at 150 ms came after one at 200 ms: not taken.
    expect(Array.from(night.waves.thermal.lowest)).toEqual([-2, 5]);
    expect(Array.from(night.waves.pressure.highest)).toEqual([3000, 5000]);
    expect(Array.from(night.judged.oximeter)).toEqual([NOT_JUDGED, 0]);
    expect(Array.from(night.judged.chest)).toEqual([NOT_JUDGED, 1]);
  });
});

/*
 * Records a simulated night of an hour with two sensor faults, then holds its truth against the
 * plan that made it and against the data file the service wrote. The file is read back into maps
 * by second, so that each apnoea and each fall can be looked up at the time the truth gives.
 */
import type { NightPlan } from 'device-sim';
import { describe, expect, it } from 'vitest';
import { startNight } from './night_writer';

describe("a night's truth", () => {
  it('is written by the night writer with every event, fall and the sensors that were on', async () => {
    const plan: NightPlan = {
      eventsPerHour: 40,
      motionArtefacts: true,
      probeOffSpikesPerHour: 4,
      faults: [
        { kind: 'off', sensor: 'airflow', fromSecond: 1200, seconds: 600 },
        { kind: 'mouthBreathing', fromSecond: 2400, seconds: 300 },
      ],
    };
    // The plan's 40 events per hour must win over the 10 given here; the `toMatchObject` check on
    // the truth's plan shows it.
    const recorder = await startNight({
      orderId: '9301',
      seed: 21,
      eventsPerHour: 10,
      night: plan,
      startMs: Date.UTC(2026, 0, 1),
    });
    // The clock jumps 10 seconds at a time, so the night may run past 3600; the open ends below
    // therefore use `recordedSeconds`.
    await recorder.recordUntil(3600, 10_000);
    const { data, truth, eventLines } = await recorder.finish();
    expect(truth.plan).toMatchObject(plan);
    expect(truth.recordedSeconds).toBeGreaterThanOrEqual(3600);
    expect(truth.sensorsOn.thermal).toEqual([
      [0, 1200],
      [1800, truth.recordedSeconds],
    ]);
    // Mouth breathing takes away the pressure signal from 2400 to 2700 but not the thermal one,
    // which only the airflow fault interrupts.
    expect(truth.sensorsOn.pressure).toEqual([
      [0, 1200],
      [1800, 2400],
      [2700, truth.recordedSeconds],
    ]);
    expect(truth.sensorsOn.oximeter).toEqual([[0, truth.recordedSeconds]]);
    expect(truth.artefacts.length).toBeGreaterThan(5);
    expect(eventLines.split('\n').filter(Boolean)).toHaveLength(truth.events.length);

    // The file shows what the truth says: the thermal airflow all but still in each apnoea,
    // the SpO2 at each fall's lowest about its depth below where it began.
    const thermal = new Map<number, number[]>();
    const spo2 = new Map<number, number>();
    for (const line of data.split('\n')) {
      // In a `W` line `c` is the thermal value, the third channel; in a `V` line `a` is the SpO2.
      const [kind, t, a, , c] = line.split(',');
      const second = Math.floor(Number(t) / 1000);
      if (kind === 'W') thermal.set(second, [...(thermal.get(second) ?? []), Number(c)]);
      if (kind === 'V') spo2.set(second, Number(a));
    }
    // Highest less lowest thermal value from `from` up to but not including `to`.
    const swing = (from: number, to: number) => {
      const values = Array.from(
        { length: to - from },
        (_, i) => thermal.get(from + i) ?? [],
      ).flat();
      return Math.max(...values) - Math.min(...values);
    };
    const apnoeas = truth.events.filter((e) => e.kind === 'apnoea' && e.onsetS > 60);
    expect(apnoeas.length).toBeGreaterThan(10);
    // Only apnoeas over before second 1200, when the airflow sensor goes off and would look just
    // as still.
    for (const e of apnoeas.filter((e) => e.onsetS + e.durationS < 1200)) {
      // The edges are left out: an apnoea at 100 lasting 20 seconds is measured from 102 to 118.
      expect(swing(e.onsetS + 2, e.onsetS + e.durationS - 1)).toBeLessThan(0.3);
      expect(swing(e.onsetS - 12, e.onsetS)).toBeGreaterThan(0.6);
    }
    const deep = truth.desaturations.filter((d) => d.depth >= 5);
    expect(deep.length).toBeGreaterThan(10);
    const within = deep.filter((d) => {
      // A missing reading counts as 100, so it cannot pass for the lowest.
      const lowest = Math.min(...[-1, 0, 1, 2].map((k) => spo2.get(d.nadirS + k) || 100));
      // With 96 before the fall, 90 at its lowest and a depth of 5, the difference is 1 and the
      // fall counts as found.
      return Math.abs((spo2.get(d.onsetS - 1) ?? 0) - lowest - d.depth) <= 2;
    });
    // A movement now and then spoils a reading; nearly every fall is there as made.
    expect(within.length / deep.length).toBeGreaterThan(0.9);
    expect(truth.events.filter((e) => e.scored).length).toBeGreaterThan(25);
  }, 120_000);
});

import { describe, expect, it } from 'vitest';
import { startNight } from '../tools/night_writer';
import type { NightPlan } from './night_plan';
import { truthFigures, type NightTruth, type TruthEvent } from './truth';

/** A night's truth by hand: 2 hours, the cannula out in the second one. */
function handMade(): NightTruth {
  const all: [number, number][] = [[0, 7200]];
  const event = (onsetS: number, kind: TruthEvent['kind'], desaturation: number): TruthEvent => ({
    onsetS,
    durationS: 20,
    kind,
    obstructive: true,
    desaturation,
    scored: kind === 'apnoea' || desaturation >= 3,
  });
  return {
    format: 'ningzhen-night-truth',
    version: 1,
    recordedSeconds: 7200,
    plan: {},
    events: [
      event(100, 'apnoea', 2),
      event(400, 'hypopnoea', 4),
      event(700, 'hypopnoea', 1),
      // Its fall comes after the cannula came out at 3600: not scored from the airflow.
      event(3570, 'hypopnoea', 5),
      event(4000, 'apnoea', 6),
    ],
    desaturations: [
      { onsetS: 430, nadirS: 450, depth: 4, eventOnsetS: 400 },
      { onsetS: 2000, nadirS: 2020, depth: 3.5, eventOnsetS: null },
      { onsetS: 4015, nadirS: 4040, depth: 6, eventOnsetS: 4000 },
    ],
    sensorsOn: {
      oximeter: all,
      chest: all,
      abdomen: all,
      thermal: [[0, 3600]],
      pressure: [[0, 3600]],
      position: all,
    },
    artefacts: [],
  };
}

describe("a night's truth", () => {
  it('gives the AHI over the seconds events could be scored in, the ODI over oximetry', () => {
    const f = truthFigures(handMade());
    // The apnoea at 100 and the hypopnoea at 400, in the hour the cannula was in.
    expect(f).toMatchObject({ scoredEvents: 2, scoringHours: 1, ahi: 2 });
    expect(f).toMatchObject({ desaturations: 3, oximetryHours: 2, odi: 1.5 });
    expect(f.airflowHours).toBe(1);
    // With the belts where the airflow was off, the hour after counts too.
    const belts = truthFigures(handMade(), 'airflowOrBelts');
    expect(belts).toMatchObject({ scoredEvents: 4, scoringHours: 2, ahi: 2 });
  });

  it('gives no figure per hour where there are no hours, never a reassuring 0', () => {
    const t = handMade();
    t.sensorsOn.thermal = [];
    t.sensorsOn.pressure = [];
    expect(truthFigures(t)).toMatchObject({ ahi: null, scoringHours: 0, odi: 1.5 });
    t.sensorsOn.oximeter = [];
    expect(truthFigures(t, 'airflowOrBelts')).toMatchObject({ ahi: null, odi: null });
  });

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
    const recorder = await startNight({
      orderId: '9301',
      seed: 21,
      eventsPerHour: 10,
      night: plan,
      startMs: Date.UTC(2026, 0, 1),
    });
    await recorder.recordUntil(3600, 10_000);
    const { data, truth, eventLines } = await recorder.finish();
    expect(truth.plan).toMatchObject(plan);
    expect(truth.recordedSeconds).toBeGreaterThanOrEqual(3600);
    expect(truth.sensorsOn.thermal).toEqual([
      [0, 1200],
      [1800, truth.recordedSeconds],
    ]);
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
      const [kind, t, a, , c] = line.split(',');
      const second = Math.floor(Number(t) / 1000);
      if (kind === 'W') thermal.set(second, [...(thermal.get(second) ?? []), Number(c)]);
      if (kind === 'V') spo2.set(second, Number(a));
    }
    const swing = (from: number, to: number) => {
      const values = Array.from(
        { length: to - from },
        (_, i) => thermal.get(from + i) ?? [],
      ).flat();
      return Math.max(...values) - Math.min(...values);
    };
    const apnoeas = truth.events.filter((e) => e.kind === 'apnoea' && e.onsetS > 60);
    expect(apnoeas.length).toBeGreaterThan(10);
    for (const e of apnoeas.filter((e) => e.onsetS + e.durationS < 1200)) {
      expect(swing(e.onsetS + 2, e.onsetS + e.durationS - 1)).toBeLessThan(0.3);
      expect(swing(e.onsetS - 12, e.onsetS)).toBeGreaterThan(0.6);
    }
    const deep = truth.desaturations.filter((d) => d.depth >= 5);
    expect(deep.length).toBeGreaterThan(10);
    const within = deep.filter((d) => {
      const lowest = Math.min(...[-1, 0, 1, 2].map((k) => spo2.get(d.nadirS + k) || 100));
      return Math.abs((spo2.get(d.onsetS - 1) ?? 0) - lowest - d.depth) <= 2;
    });
    // A movement now and then spoils a reading; nearly every fall is there as made.
    expect(within.length / deep.length).toBeGreaterThan(0.9);
    expect(truth.events.filter((e) => e.scored).length).toBeGreaterThan(25);
  }, 120_000);
});

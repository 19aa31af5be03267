/*
 * Runs whole simulated nights, each with one kind of sensor trouble in its plan, and checks three
 * views of every second against each other: the samples sent, the device's verdict on them, and
 * the truth of what was really on or spoilt. Each night is an array whose index is the second of
 * the night, so slices and found indexes read directly as times. Tests wait a while after a fault
 * begins or ends where the verdict rests on breathing amplitude, because that looks back over a
 * minute.
 */
import { describe, expect, it } from 'vitest';
import type { NightPlan } from './night_plan';
import { senseSecond, type SecondTruth } from './peripheral';
import { initialPhysiology, type SecondSample } from './physiology';
import { initialQuality, type SensorName, type SensorQuality } from './quality';
import { wornSensors } from './sensors';

interface Second {
  sample: SecondSample;
  quality: SensorQuality;
  truth: SecondTruth;
}

/** A night as the monitor senses and judges it, second by second. */
function sensed(plan: NightPlan, seconds: number, seed = 11, detached: SensorName[] = []) {
  const body = initialPhysiology(seed, plan.eventsPerHour ?? 10, plan);
  const quality = initialQuality();
  // The xor gives the sensors a different number from the body's seed, while one seed still fixes
  // both.
  const worn = wornSensors(seed ^ 0x5bd1e995, plan);
  const off = new Set(detached);
  // The same body, quality and worn objects pass through every call, so the seconds must be made
  // in order; each verdict builds on the history left by those before it.
  return Array.from({ length: seconds }, (): Second => senseSecond(body, quality, off, worn));
}

const range = (xs: number[]) => Math.max(...xs) - Math.min(...xs);
/** Peak-to-peak swing of a channel over each minute, averaged over a stretch of seconds. */
function swing(night: Second[], from: number, to: number, wave: keyof SecondSample): number {
  const minutes: number[] = [];
  // Only whole minutes count: from 1900 to 3600 gives 28 of them and leaves out the last 20
  // seconds. A stretch under 60 seconds would give 0 / 0, which is NaN.
  for (let m = from; m + 60 <= to; m += 60) {
    minutes.push(range(night.slice(m, m + 60).flatMap((s) => s.sample[wave] as number[])));
  }
  return minutes.reduce((a, b) => a + b, 0) / minutes.length;
}
const share = (night: Second[], test: (s: Second) => boolean) =>
  night.filter(test).length / night.length;

describe('the sensors as worn', () => {
  it('breathing through the mouth: the thermistor feels the air, the nasal pressure does not', () => {
    const night = sensed({ faults: [{ kind: 'mouthBreathing', fromSecond: 1800 }] }, 3600);
    const before = night.slice(300, 1800);
    // Starts 100 seconds after the fault, when the minute of amplitudes from nasal breathing has
    // run out.
    const mouth = night.slice(1900);
    expect(swing(night, 1900, 3600, 'thermal')).toBeGreaterThan(
      0.5 * swing(night, 300, 1800, 'thermal'),
    );
    // 300 is the device's own floor for the pressure channel.
    expect(swing(night, 1900, 3600, 'pressure')).toBeLessThan(300);
    expect(swing(night, 300, 1800, 'pressure')).toBeGreaterThan(1500);
    // One cannula: the device still finds it in place, by its thermal channel.
    expect(share(mouth, (s) => s.quality.airflow)).toBeGreaterThan(0.99);
    expect(mouth.every((s) => s.truth.on.thermal && !s.truth.on.pressure)).toBe(true);
    expect(before.every((s) => s.truth.on.pressure)).toBe(true);
  });

  it('a slipping belt carries less and less of the breathing, nothing after its hour', () => {
    const night = sensed(
      { faults: [{ kind: 'slipping', sensor: 'chest', fromSecond: 600 }] },
      5400,
    );
    // Four stretches of 15 minutes cover the hour of slipping, from second 600 to 4200.
    const quarters = [0, 1, 2, 3].map((q) => swing(night, 600 + q * 900, 1500 + q * 900, 'chest'));
    for (let q = 1; q < 4; q++) expect(quarters[q]).toBeLessThan(0.85 * quarters[q - 1]);
    expect(swing(night, 4300, 5400, 'chest')).toBeLessThan(0.1);
    expect(swing(night, 4300, 5400, 'abdominal')).toBeGreaterThan(0.8);
    // The truth: on until it has slipped off; the device judges it off around then.
    expect(night.findIndex((s) => !s.truth.on.chest)).toBe(4200);
    // The first seconds are skipped because a nearly empty history can also be judged off.
    const judgedOff = night.findIndex((s, i) => i > 600 && !s.quality.chest);
    // The verdict may come before 4200, since the fading swing sinks under the 0.2 floor while the
    // belt still carries a little; the later bound leaves room for the minute of history.
    expect(judgedOff).toBeGreaterThan(4200 - 600);
    expect(judgedOff).toBeLessThan(4200 + 120);
    expect(night.slice(4300).every((s) => !s.quality.chest && s.quality.abdomen)).toBe(true);
  });

  it('a cannula never put in: no airflow all night, the belts still breathing', () => {
    const night = sensed({ faults: [{ kind: 'off', sensor: 'airflow', fromSecond: 0 }] }, 1800);
    expect(night.every((s) => !s.truth.on.thermal && !s.truth.on.pressure)).toBe(true);
    expect(night.every((s) => !s.quality.airflow)).toBe(true);
    expect(share(night.slice(60), (s) => s.quality.chest && s.quality.oximeter)).toBeGreaterThan(
      0.99,
    );
  });

  it('a sensor off for a while is off just then, in the data and in the truth', () => {
    const fault = {
      kind: 'off' as const,
      sensor: 'oximeter' as const,
      fromSecond: 600,
      seconds: 300,
    };
    const night = sensed({ faults: [fault] }, 1200);
    const off = night.slice(600, 900);
    // An SpO2 of 0 is outside the plausible 50 to 100, so the verdict changes in that very second,
    // without the delay of the breathing channels.
    expect(
      off.every((s) => s.sample.spo2 === 0 && !s.quality.oximeter && !s.truth.on.oximeter),
    ).toBe(true);
    expect(night.slice(900).every((s) => s.truth.on.oximeter)).toBe(true);
    expect(share(night.slice(900), (s) => s.quality.oximeter)).toBeGreaterThan(0.99);
  });

  it('movement spoils the belts and the oximeter for its seconds, and only where asked', () => {
    const plan = { eventsPerHour: 20, motionArtefacts: true };
    const night = sensed(plan, 4 * 3600);
    const clean = sensed({ eventsPerHour: 20 }, 4 * 3600);
    const moving = night.filter((s) => s.sample.movement > 0);
    const still = night.filter((s) => s.sample.movement === 0 && !s.truth.artefact);
    expect(moving.length).toBeGreaterThan(100);
    expect(moving.every((s) => s.truth.artefact)).toBe(true);
    // Jagged where breathing is smooth: the mean step from one sample to the next.
    const jag = (xs: Second[]) => {
      // After slice(1), index i points at the sample before v: 1.0, 1.2, 1.1 gives steps of 0.2
      // and 0.1. Steps are taken within a second only, as the filtered seconds need not be
      // neighbours.
      const steps = xs.flatMap((s) =>
        s.sample.chest.slice(1).map((v, i) => Math.abs(v - s.sample.chest[i])),
      );
      return steps.reduce((a, b) => a + b, 0) / steps.length;
    };
    expect(jag(moving)).toBeGreaterThan(2 * jag(still));
    // Now and then hard enough to hit the rail, which the device takes for a clipped belt.
    expect(moving.some((s) => s.sample.chest.includes(3) || s.sample.chest.includes(0))).toBe(true);
    // The oximeter: readings pulled low, and some seconds with no reading at all.
    const dropouts = moving.filter((s) => s.sample.spo2 === 0).length;
    expect(dropouts).toBeGreaterThan(0);
    expect(share(night, (s) => !s.quality.oximeter)).toBeLessThan(0.02);
    expect(clean.some((s) => s.truth.artefact)).toBe(false);
    // The oximeter stays on throughout: what movement spoils is an artefact, not a sensor off.
    expect(night.every((s) => s.truth.on.oximeter)).toBe(true);
  });

  it('a probe lifting for a moment reads nonsense, then nothing, at the rate asked', () => {
    const night = sensed({ eventsPerHour: 5, probeOffSpikesPerHour: 6 }, 6 * 3600);
    // A start is a spoilt second whose predecessor was not; second 0 has none and counts as a
    // start if spoilt.
    const starts = night.filter(
      (s, i) => s.truth.artefact && !(night[i - 1]?.truth.artefact ?? false),
    );
    // Six an hour over 6 hours makes 36 expected; the bounds leave room for chance.
    expect(starts.length).toBeGreaterThanOrEqual(24);
    expect(starts.length).toBeLessThanOrEqual(50);
    for (const s of starts) {
      expect(s.sample.spo2).toBeGreaterThanOrEqual(30);
      expect(s.sample.spo2).toBeLessThan(66);
    }
    const spoilt = night.filter((s) => s.truth.artefact);
    expect(spoilt.length).toBeLessThanOrEqual(starts.length * 4);
    // includes compares by identity, which works because both lists hold the same objects from
    // night.
    expect(spoilt.filter((s) => !starts.includes(s)).every((s) => s.sample.spo2 === 0)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import { initialPhysiology, nextSecond, type SecondSample } from './physiology';

const min = (xs: number[]) => xs.reduce((a, b) => Math.min(a, b), Infinity);
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);

function night(seed: number, seconds = 8 * 3600): SecondSample[] {
  const state = initialPhysiology(seed);
  return Array.from({ length: seconds }, () => nextSecond(state));
}

/** Breaths per minute over a window, from upward crossings of the thermal airflow's midline. */
function breathsPerMinute(samples: SecondSample[]): number {
  const wave = samples.flatMap((s) => s.thermal);
  let crossings = 0;
  for (let i = 1; i < wave.length; i++) if (wave[i - 1] < 1.6 && wave[i] >= 1.6) crossings++;
  return (crossings * 60) / samples.length;
}

describe.each([1, 42, 2026])('a night of physiology (seed %i)', (seed) => {
  const samples = night(seed);

  it('keeps SpO2 at 95-99 %, dipping by at most 6 % below that', () => {
    const spo2 = samples.map((s) => s.spo2);
    expect(max(spo2)).toBeLessThanOrEqual(99);
    expect(min(spo2)).toBeGreaterThanOrEqual(89);
    const low = spo2.filter((v) => v < 95).length;
    expect(low / spo2.length).toBeLessThan(0.1);
    expect(low).toBeGreaterThan(0);
  });

  it('dips SpO2 only some seconds after an airflow pause', () => {
    const firstLow = samples.findIndex((s) => s.spo2 < 94);
    expect(firstLow).toBeGreaterThan(0);
    const before = samples.slice(Math.max(0, firstLow - 90), firstLow);
    const flat = before.some((s) => max(s.thermal) - min(s.thermal) < 0.8);
    expect(flat).toBe(true);
  });

  it('keeps the pulse at 55-75 and breathing at 12-20 per minute', () => {
    const pulse = samples.map((s) => s.pulse);
    expect(min(pulse)).toBeGreaterThanOrEqual(55);
    expect(max(pulse)).toBeLessThanOrEqual(75);
    for (let start = 0; start + 600 <= samples.length; start += 3600) {
      const rate = breathsPerMinute(samples.slice(start, start + 600));
      // A pause in the window costs a few breaths; the rhythm itself stays within 12-20.
      expect(rate).toBeGreaterThanOrEqual(11);
      expect(rate).toBeLessThanOrEqual(20.5);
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
    expect(max(belts)).toBeLessThanOrEqual(3);
    const pressure = samples.flatMap((s) => s.pressure);
    expect(max(pressure.map(Math.abs))).toBeLessThanOrEqual(3000);
  });
});

it('continues identically from a saved state', () => {
  const state = initialPhysiology(5);
  for (let i = 0; i < 1000; i++) nextSecond(state);
  const copy = JSON.parse(JSON.stringify(state));
  const a = Array.from({ length: 500 }, () => nextSecond(state));
  const b = Array.from({ length: 500 }, () => nextSecond(copy));
  expect(b).toEqual(a);
});

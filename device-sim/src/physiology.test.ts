/*
 * Simulates whole nights from fixed seeds and checks the one-second samples against physiological
 * limits and event timing. One state object is passed to nextSecond again and again, so a night is
 * an array whose index i holds the second simulated with sleepS at i + 1. Event checks first
 * collect where each event began, then read the oxygen, pulse, posture or stage around that index.
 * The final test checks that a state copied through JSON produces the same samples as the one it
 * was copied from.
 */
import { describe, expect, it } from 'vitest';
import {
  initialPhysiology,
  nextSecond,
  stageAt,
  type InjectedEvent,
  type SecondSample,
} from './physiology';

/**
 * Reduces instead of spreading into Math.min: eight hours hold 288,000 samples of one wave, which
 * can exceed the number of arguments a call accepts.
 */
const min = (xs: number[]) => xs.reduce((a, b) => Math.min(a, b), Infinity);
const max = (xs: number[]) => xs.reduce((a, b) => Math.max(a, b), -Infinity);

function night(seed: number, seconds = 8 * 3600, eventsPerHour?: number): SecondSample[] {
  const state = initialPhysiology(seed, eventsPerHour);
  return Array.from({ length: seconds }, () => nextSecond(state));
}

/** Breaths per minute over a window, from upward crossings of the thermal airflow's midline. */
function breathsPerMinute(samples: SecondSample[]): number {
  // Joins the ten samples of every second, so a crossing between two seconds is counted too. 1.6
  // is the level waveSamples centres the thermal wave on; 150 crossings in 600 samples give 150 *
  // 60 / 600 = 15 breaths per minute.
  const wave = samples.flatMap((s) => s.thermal);
  let crossings = 0;
  for (let i = 1; i < wave.length; i++) if (wave[i - 1] < 1.6 && wave[i] >= 1.6) crossings++;
  return (crossings * 60) / samples.length;
}

describe.each([1, 42, 2026])('a night of physiology (seed %i)', (seed) => {
  const samples = night(seed);

  it('keeps SpO2 at 95-99 %, dipping by at most 9 % below that', () => {
    const spo2 = samples.map((s) => s.spo2);
    expect(max(spo2)).toBeLessThanOrEqual(99);
    // Outside a fall readings are clamped to 95-99, so a lower one needs a dip. The deepest plan
    // is 5 + 3 = 8 points, and 95.6 - 8 - 0.4 rounds to 87, which leaves some room above 84.
    expect(min(spo2)).toBeGreaterThanOrEqual(84);
    const low = spo2.filter((v) => v < 95).length;
    expect(low / spo2.length).toBeLessThan(0.1);
    expect(low).toBeGreaterThan(0);
  });

  it('dips SpO2 only some seconds after an airflow pause', () => {
    const firstLow = samples.findIndex((s) => s.spo2 < 94);
    expect(firstLow).toBeGreaterThan(0);
    // A fall is complete at most 45 + 30 = 75 s after its event begins, so 90 s reach back over
    // the whole event.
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
    // The first turn comes within 2400 s and pickPosture leaves out the current posture, so a
    // second one is certain to appear.
    expect(postures.size).toBeGreaterThanOrEqual(2);
    const moving = samples.filter((s) => s.movement > 0).length;
    expect(moving).toBeGreaterThan(10);
    expect(moving / samples.length).toBeLessThan(0.05);
  });

  it('keeps the belt and thermal waves inside 0-3 and the pressure inside ±3000', () => {
    // The widest belt swing is the chest's while moving: 1.6 ± (0.7 + 0.25), or 0.65 to 2.55.
    // Pressure peaks at 1200 + 30.
    const belts = samples.flatMap((s) => [...s.chest, ...s.abdominal, ...s.thermal]);
    expect(min(belts)).toBeGreaterThanOrEqual(0);
    expect(max(belts)).toBeLessThanOrEqual(3);
    const pressure = samples.flatMap((s) => s.pressure);
    expect(max(pressure.map(Math.abs))).toBeLessThanOrEqual(3000);
  });
});

/** Where each event began, with what it planned. */
function eventsOf(samples: SecondSample[]): { at: number; event: InjectedEvent }[] {
  // The index plus the event's seconds is the first second after the event, where the arousal
  // starts.
  return samples.flatMap((s, at) => (s.injected ? [{ at, event: s.injected }] : []));
}

describe('events as a clinician would see them', () => {
  // A severe night, so that every figure below rests on many events.
  const samples = night(77, 8 * 3600, 35);
  const events = eventsOf(samples);

  it('makes about the severity asked for, more events for more per hour', () => {
    // One seed serves all three nights, so they start alike except for the severity. Six hours are
    // four full sleep cycles, which gives each stage its regular share.
    const perHour = (asked: number) => eventsOf(night(5, 6 * 3600, asked)).length / 6;
    const [few, some, many] = [3, 12, 35].map(perHour);
    expect(few).toBeLessThan(6);
    expect(some).toBeGreaterThan(7);
    expect(some).toBeLessThan(18);
    expect(many).toBeGreaterThan(22);
  });

  it('starts the oxygen fall in the second half and bottoms out 10-30 s after the end, rising faster than it fell', () => {
    // Planned depths are either at most 1.5 or at least 4.5, so 3 separates the two groups
    // cleanly.
    const deep = events.filter((e) => e.event.desaturation >= 3);
    expect(deep.length).toBeGreaterThan(10);
    for (const { at, event } of deep) {
      const end = at + event.seconds;
      // Starts at the event's first second, so window indexes count seconds from there; 40 s more
      // cover the latest bottom and its hold.
      const window = samples.slice(at, end + 40).map((s) => s.spo2);
      const baseline = samples[at].spo2;
      // The fall ends 10-30 s after the event and holds for 5 s: the last of the lowest
      // readings lies in that stretch.
      const nadirAt = window.lastIndexOf(min(window));
      // With a 30 s event, a wait of 18 and a fall of 32, the bottom is reached at index 49 and
      // held to 54, so the difference comes out near 24.
      expect(nadirAt - event.seconds).toBeGreaterThanOrEqual(10);
      expect(nadirAt - event.seconds).toBeLessThanOrEqual(37);
      // No fall in the event's first half.
      const firstHalf = window.slice(0, Math.floor(event.seconds / 2));
      // The wait before a fall is at least half the event; the one point allowed is for noise and
      // rounding.
      expect(min(firstHalf)).toBeGreaterThanOrEqual(baseline - 1);
      // Down from baseline to the nadir takes longer than back up again.
      const lowest = min(window);
      const fallStart = window.findIndex((v) => v <= baseline - 1);
      const recovered = window.findIndex(
        (v, i) => i > nadirAt && v >= lowest + (baseline - lowest) * 0.8,
      );
      // Recovery counts at 80 % of the depth: from 97 down to 91, the first reading of at least
      // 95.8. If the window ends before that, findIndex gives -1 and the event is passed over.
      if (recovered > 0) expect(recovered - nadirAt).toBeLessThan(nadirAt - fallStart);
    }
  });

  it('lets some hypopnoeas pass without a 3 % fall, never an apnoea', () => {
    const hypopnoeas = events.filter((e) => e.event.kind === 'hypopnoea');
    const shallow = hypopnoeas.filter((e) => e.event.desaturation < 3).length;
    // A hypopnoea desaturates with a chance of 0.65, so about 0.35 should stay shallow; the limits
    // leave room for chance.
    expect(shallow / hypopnoeas.length).toBeGreaterThan(0.15);
    expect(shallow / hypopnoeas.length).toBeLessThan(0.6);
    expect(
      events.filter((e) => e.event.kind === 'apnoea').every((e) => e.event.desaturation >= 4.5),
    ).toBe(true);
  });

  it('raises the pulse as an event ends', () => {
    const rises = events.map(({ at, event }) => {
      const end = at + event.seconds;
      const before = samples.slice(end - 8, end).map((s) => s.pulse);
      // The arousal lifts the pulse by 10 to 14 at once and then fades, so the first seconds hold
      // the peak.
      const after = samples.slice(end + 1, end + 8).map((s) => s.pulse);
      return max(after) - max(before);
    });
    const meanRise = rises.reduce((a, b) => a + b, 0) / rises.length;
    expect(meanRise).toBeGreaterThan(5);
  });

  it('clusters events on the back and in REM-like sleep', () => {
    // Divides by the time spent in each condition; plain counts would favour whichever lasted
    // longest.
    const perHourWhere = (where: (s: SecondSample, i: number) => boolean) => {
      const seconds = samples.filter(where).length;
      const count = events.filter(({ at }) => where(samples[at], at)).length;
      return count / (seconds / 3600);
    };
    const supine = perHourWhere((s) => s.posture === 1);
    const side = perHourWhere((s) => s.posture !== 1);
    // The likelihoods are 2.2 against 0.45, but the enforced gap after each event narrows the
    // measured ratio.
    expect(supine).toBeGreaterThan(1.5 * side);
    const rem = perHourWhere((_, i) => stageAt(i + 1) === 'rem');
    const nonRem = perHourWhere((_, i) => stageAt(i + 1) !== 'rem');
    expect(rem).toBeGreaterThan(1.5 * nonRem);
  });

  it('breathes slower in deep sleep than in REM', () => {
    const samples = night(78, 8 * 3600, 1);
    const events = eventsOf(samples);
    const quiet = (i: number) =>
      !events.some(({ at, event }) => i >= at - 60 && i < at + event.seconds + 60);
    const rateIn = (stage: string) => {
      const stretches: number[] = [];
      for (let i = 0; i + 120 <= samples.length; i += 120) {
        // Checking both ends is enough: stages last at least 900 s, and the shortest event with
        // its 60 s margins spans 132 s, too long to fit between the ends unnoticed.
        if (stageAt(i + 1) === stage && stageAt(i + 120) === stage && quiet(i) && quiet(i + 119))
          stretches.push(breathsPerMinute(samples.slice(i, i + 120)));
      }
      return stretches.reduce((a, b) => a + b, 0) / stretches.length;
    };
    // The stage shifts of +1.5 and -1.5 put the targets 3 breaths apart; half of that must show.
    expect(rateIn('rem') - rateIn('deep')).toBeGreaterThan(1.5);
  });
});

it('continues identically from a saved state', () => {
  const state = initialPhysiology(5);
  for (let i = 0; i < 1000; i++) nextSecond(state);
  // The copy has to be taken before either run, because nextSecond changes the state it is given,
  // including the random seed.
  const copy = JSON.parse(JSON.stringify(state));
  const a = Array.from({ length: 500 }, () => nextSecond(state));
  const b = Array.from({ length: 500 }, () => nextSecond(copy));
  expect(b).toEqual(a);
});

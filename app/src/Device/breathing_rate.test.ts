// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { BreathingRateWindow, breathsPerMinute } from './breathing_rate';

/** A repeatable noise source in [-1, 1). */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2 ** 53 and lose its low bits, but doubles round the same way on each
    // run, so one seed still gives one sequence.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return (state / 2 ** 31) * 2 - 1;
  };
}

interface Wave {
  perMinute: number;
  seconds: number;
  offset?: number;
  amplitude?: number;
  noise?: number;
  /** Baseline change per second. */
  drift?: number;
  /** A second harmonic's share, for a breath with a notch in it. */
  notch?: number;
}

/** A breathing waveform at 10 samples a second, like the belts and airflow sensors send. */
function wave(w: Wave, seed = 7): number[] {
  const next = noise(seed);
  const out: number[] = [];
  for (let i = 0; i < w.seconds * 10; i++) {
    const t = i / 10;
    // The phase of 0.8 starts the wave above zero. At 15 a minute the rises then fall at about
    // 3.5, 7.5 and so on to 27.5 s: seven crossings, six breaths in 24 s, and 60 * 6 / 24 = 15.
    const p = (2 * Math.PI * w.perMinute * t) / 60 + 0.8;
    const breath = Math.sin(p) + (w.notch ?? 0) * Math.sin(2 * p);
    out.push(
      (w.offset ?? 0) + (w.amplitude ?? 1) * breath + (w.drift ?? 0) * t + (w.noise ?? 0) * next(),
    );
  }
  return out;
}

describe('breaths per minute from a waveform', () => {
  it.each<[string, Wave]>([
    [
      'a chest belt at 15',
      { perMinute: 15, seconds: 30, offset: 1.6, amplitude: 0.7, noise: 0.02 },
    ],
    ['a slow sleeper at 8', { perMinute: 8, seconds: 30, offset: 1.6, amplitude: 0.7 }],
    ['a fast one at 28', { perMinute: 28, seconds: 30, amplitude: 0.6, noise: 0.05 }],
    ['pressure airflow at 12', { perMinute: 12, seconds: 30, amplitude: 1200, noise: 30 }],
    [
      'a drifting baseline at 14',
      { perMinute: 14, seconds: 30, offset: 1.5, amplitude: 0.6, drift: 0.05 },
    ],
    [
      'a moving patient at 18',
      { perMinute: 18, seconds: 30, offset: 1.6, amplitude: 0.7, noise: 0.25 },
    ],
    ['a notched breath at 16', { perMinute: 16, seconds: 30, amplitude: 1, notch: 0.35 }],
    ['a window of 15 s at 20', { perMinute: 20, seconds: 15, amplitude: 0.8, noise: 0.02 }],
    ['only the latest 30 s of 60 s at 17', { perMinute: 17, seconds: 60, amplitude: 0.8 }],
  ])('%s', (_, w) => {
    expect(breathsPerMinute(wave(w))).toBe(w.perMinute);
  });

  it('takes the latest 30 s only: a change of rate shows once the old breaths are out', () => {
    const samples = [
      ...wave({ perMinute: 10, seconds: 40 }),
      ...wave({ perMinute: 20, seconds: 30 }),
    ];
    // The second wave is exactly 300 samples, the whole window, so nothing of the 10 a minute is
    // left in it.
    expect(breathsPerMinute(samples)).toBe(20);
  });

  it.each<[string, number[]]>([
    ['under 15 s of signal', wave({ perMinute: 15, seconds: 14.9 })],
    ['a flat line', new Array(300).fill(1.6)],
    [
      'a detached sensor: noise alone',
      wave({ perMinute: 15, seconds: 30, amplitude: 0, noise: 0.05 }),
    ],
    ['a held breath: one rise in 30 s', wave({ perMinute: 2, seconds: 30 })],
  ])('knows no rate for %s', (_, samples) => {
    // The rows end at different checks. 149 samples are one short of the 150 needed. Averaging
    // five unrelated noise samples keeps about 0.45 of their size and takes away about 0.9, a
    // ratio near 0.5 where 2 is needed. One rise is one crossing, and a rate needs two.
    expect(breathsPerMinute(samples)).toBe(0);
  });

  it('starts again after a missed batch instead of joining the stretches either side', () => {
    const samples = wave({ perMinute: 15, seconds: 60, amplitude: 0.7 });
    const window = new BreathingRateWindow();
    window.add(samples.slice(0, 100), 10);
    expect(window.add(samples.slice(100, 200), 20)).toBe(15);
    // The batch of 20–30 s never arrived.
    expect(window.add(samples.slice(300, 400), 40)).toBe(0);
    // The hole was 40 - 20 = 20 s against a limit of 1.5 * 10 s, so the batch before this one
    // stood alone with 100 samples. This one comes 10 s later and joins it.
    expect(window.add(samples.slice(400, 500), 50)).toBe(15);
  });

  it('collects the batches of a channel and forgets them when cleared', () => {
    const samples = wave({ perMinute: 15, seconds: 40, offset: 1.6, amplitude: 0.7 });
    const window = new BreathingRateWindow();
    expect(window.add(samples.slice(0, 100), 10)).toBe(0);
    expect(window.add(samples.slice(100, 200), 20)).toBe(15);
    expect(window.add(samples.slice(200, 300), 30)).toBe(15);
    window.clear();
    // 40 follows 30 without a gap, so the 0 comes from clear() having emptied the window.
    expect(window.add(samples.slice(300, 400), 40)).toBe(0);
  });
});

/*
 * Checks traceOf on made-up tracks in both its modes: the samples themselves where columns are
 * plentiful, the lowest and highest per column where they are few. The first two cases take the
 * raw path, the last two the column path. Small helpers build a track from a function of time,
 * trace it into a fresh buffer and turn the result into triples to compare.
 */
import { describe, expect, it } from 'vitest';
import { traceBuffer, traceCapacity, traceOf, type SampleTrack } from './decimate';

/** A track of `seconds` at `hz`, its value `f(t)`, leaving out the times `skip` says. */
function track(
  seconds: number,
  hz: number,
  f: (t: number) => number,
  skip = (_t: number) => false,
): SampleTrack {
  const times: number[] = [];
  for (let i = 0; i < seconds * hz; i++) {
    const t = (i * 1000) / hz;
    if (!skip(t)) times.push(t);
  }
  return {
    times: Float64Array.from(times),
    values: Float32Array.from(times.map(f)),
    stepMs: 1000 / hz,
  };
}

const trace = (t: SampleTrack, from: number, to: number, columns: number) =>
  traceOf(t, from, to, columns, traceBuffer(traceCapacity(columns)));

/**
 * Stops at the count: the buffer has room for more points than the trace fills.
 */
const points = (tr: ReturnType<typeof trace>) =>
  Array.from({ length: tr.count }, (_, i) => [tr.x[i], tr.lo[i], tr.hi[i]]);

describe('a channel’s trace', () => {
  it('keeps each sample where the columns outnumber them, with the samples either side of the window', () => {
    const t = track(60, 1, (ms) => ms / 1000);
    const tr = trace(t, 10_000, 20_000, 1000);
    // Samples 9 to 20 make 12, far below the 2000 (two per column) above which the trace turns to
    // columns.
    expect(tr.columns).toBe(false);
    // 9 s (just before) to 20 s (just after), at 100 px a second.
    expect(points(tr)).toEqual(Array.from({ length: 12 }, (_, i) => [(i - 1) * 100, 9 + i, 9 + i]));
  });

  it('breaks the line at a silence longer than the rhythm and at a sample that is no reading', () => {
    const t = track(
      20,
      1,
      (ms) => (ms === 15_000 ? NaN : 1),
      (ms) => ms >= 5_000 && ms < 8_000,
    );
    const tr = trace(t, 0, 20_000, 400);
    const breaks = points(tr).filter(([x]) => Number.isNaN(x)).length;
    expect(breaks).toBe(1);
    // The silence from 4 s to 8 s is 4000 ms against the 1500 allowed, and its break is NaN in x
    // too. The sample at 15 s keeps its x and has only lo and hi NaN, hence two here but one
    // above.
    expect(points(tr).filter(([, lo]) => Number.isNaN(lo))).toHaveLength(2);
  });

  it('keeps each column’s lowest and highest sample where samples outnumber the columns', () => {
    // An hour at 10 Hz: a slow wave, and one spike the columns must not lose.
    const f = (ms: number) => (ms === 1_234_500 ? 50 : Math.sin(ms / 4000));
    const t = track(3600, 10, f);
    const columns = 300;
    const tr = trace(t, 0, 3_600_000, columns);
    expect(tr.columns).toBe(true);
    const byColumn = new Map<number, number[]>();
    t.times.forEach((ms, i) => {
      const c = Math.floor((ms * columns) / 3_600_000);
      // Read back from the track, not from f: the trace holds 32-bit floats too, so the extremes
      // can be compared exactly.
      byColumn.set(c, [...(byColumn.get(c) ?? []), t.values[i]]);
    });
    for (const [c, inColumn] of byColumn) {
      // A column's point sits at its middle, so column 102, which holds the spike, is at 102.5.
      const point = points(tr).find(([x]) => x === c + 0.5)!;
      expect([point[1], point[2]]).toEqual([Math.min(...inColumn), Math.max(...inColumn)]);
    }
    expect(Math.max(...points(tr).map(([, , hi]) => hi))).toBe(50);
  });

  it('leaves columns without a sample out, as a break, and skips samples that are no reading', () => {
    const t = track(
      3600,
      10,
      (ms) => (ms < 600_000 ? NaN : 2),
      (ms) => ms >= 1_800_000 && ms < 2_400_000,
    );
    const tr = trace(t, 0, 3_600_000, 60);
    const shown = points(tr);
    // The first ten minutes hold no reading; the gap's ten columns are one break.
    expect(shown.slice(0, 10).every(([, lo]) => Number.isNaN(lo))).toBe(true);
    // The empty columns 30 to 39 would have their middles in this range; the break's NaN x
    // compares false and stays out.
    const inGap = shown.filter(([x]) => x > 30 && x < 40);
    expect(inGap).toEqual([]);
    expect(shown.filter(([x]) => Number.isNaN(x))).toHaveLength(1);
    // Sixty columns less ten in the gap and ten without a reading leave 40.
    expect(shown.filter(([x, lo]) => !Number.isNaN(x) && lo === 2)).toHaveLength(40);
  });
});

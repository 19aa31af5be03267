/**
 * A channel's samples in a window, reduced to what its pixels can show: where a column of
 * pixels holds more than a couple of samples, their lowest and highest (so a spike or a flat
 * stretch looks the same at any zoom); where it holds fewer, the samples themselves. Missing
 * samples (NaN) and silences longer than the channel's rhythm break the line.
 */

/** Where one channel's samples lie: sample `i` at `times[i]` is `values[i]`. */
export interface SampleTrack {
  times: Float64Array;
  values: Float32Array;
  /** The nominal time between samples; a longer silence is a break. */
  stepMs: number;
}

/** The line to draw: `count` points, `x` in pixels; a NaN `lo` is a break. */
export interface Trace {
  count: number;
  x: Float32Array;
  lo: Float32Array;
  hi: Float32Array;
  /** Per column (min/max) or per sample. */
  columns: boolean;
}

/** The first index whose time is at or after `t`. */
export function firstAtOrAfter(times: Float64Array, t: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Room for a trace of up to `capacity` points, to be filled again and again without allocation. */
export function traceBuffer(capacity: number): Trace {
  return {
    count: 0,
    x: new Float32Array(capacity),
    lo: new Float32Array(capacity),
    hi: new Float32Array(capacity),
    columns: false,
  };
}

/** Samples per column above which the trace keeps each column's lowest and highest. */
const RAW_PER_COLUMN = 2;
/** A silence of this many steps breaks the line. */
const BREAK_STEPS = 1.5;

/**
 * The trace of `track` over [from, to) laid over `columns` pixel columns, into `out` (which
 * must hold `traceCapacity(columns)` points). One sample either side of the window is taken in, so
 * the line runs to the window's edges.
 */
export function traceOf(
  track: SampleTrack,
  from: number,
  to: number,
  columns: number,
  out: Trace,
): Trace {
  const { times } = track;
  const first = Math.max(0, firstAtOrAfter(times, from) - 1);
  const last = Math.min(times.length, firstAtOrAfter(times, to) + 1);
  const perPixel = columns / (to - from);
  out.count = 0;
  out.columns = last - first > columns * RAW_PER_COLUMN;
  if (out.columns) columnTrace(track, first, last, from, perPixel, out);
  else rawTrace(track, first, last, from, perPixel, out);
  return out;
}

function push(out: Trace, x: number, lo: number, hi: number): void {
  const n = out.count++;
  out.x[n] = x;
  out.lo[n] = lo;
  out.hi[n] = hi;
}

function rawTrace(
  track: SampleTrack,
  first: number,
  last: number,
  from: number,
  perPixel: number,
  out: Trace,
): void {
  const { times, values } = track;
  const longest = track.stepMs * BREAK_STEPS;
  for (let i = first; i < last; i++) {
    if (i > first && times[i] - times[i - 1] > longest) push(out, NaN, NaN, NaN);
    const v = values[i];
    push(out, (times[i] - from) * perPixel, v, v);
  }
}

/**
 * Walks the samples a column at a time: the column's right edge found once, its samples then
 * compared against it (a NaN compares false, so a sample that is no reading leaves its
 * column's lowest and highest alone). This loop runs over every sample of an hour's window.
 */
function columnTrace(
  track: SampleTrack,
  first: number,
  last: number,
  from: number,
  perPixel: number,
  out: Trace,
): void {
  const { times, values } = track;
  const msPerColumn = 1 / perPixel;
  let previous = NaN;
  let i = first;
  while (i < last) {
    const column = Math.floor((times[i] - from) * perPixel);
    const edge = from + (column + 1) * msPerColumn;
    let lo = Infinity;
    let hi = -Infinity;
    do {
      const v = values[i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
      i++;
    } while (i < last && times[i] < edge);
    // A column with no sample at all between two that have some is a break.
    if (column > previous + 1) push(out, NaN, NaN, NaN);
    // A column of no reading at all is a break in the line too.
    if (lo <= hi) push(out, column + 0.5, lo, hi);
    else push(out, column + 0.5, NaN, NaN);
    previous = column;
  }
}

/** The points a trace over `columns` columns may need: samples, breaks and the two edges. */
export function traceCapacity(columns: number): number {
  return 4 * columns + 8;
}

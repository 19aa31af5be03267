import type { TimedEvent } from './figures.js';

/** Seconds of waveform over which a breath's peak-to-peak amplitude is taken (≥ one breath). */
export const AMPLITUDE_WINDOW_S = 5;
/** The baseline amplitude is the median of this many seconds before. */
export const BASELINE_S = 120;
/** …and is trusted only once this many seconds of breathing are known. */
export const MIN_BASELINE_S = 60;
/** An apnoea or hypopnoea lasts at least this long. */
export const EVENT_MIN_MS = 10_000;

/**
 * Sorted multiset of the last `capacity` values, for a running median. It takes a value for
 * every second of a night, so it works in place in two fixed arrays: nothing is allocated per
 * value.
 */
export class RunningMedian {
  /** The values in the order they came, as a ring from `first`. */
  private readonly order: Float64Array;
  private readonly sorted: Float64Array;
  private first = 0;
  private count = 0;

  constructor(private readonly capacity: number) {
    this.order = new Float64Array(capacity);
    this.sorted = new Float64Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  add(value: number): void {
    const { sorted } = this;
    if (this.count === this.capacity) {
      const gone = this.indexOf(this.order[this.first]);
      sorted.copyWithin(gone, gone + 1, this.count);
      this.count--;
      this.order[this.first] = value;
      this.first = (this.first + 1) % this.capacity;
    } else {
      this.order[(this.first + this.count) % this.capacity] = value;
    }
    const at = this.indexOf(value);
    sorted.copyWithin(at + 1, at, this.count);
    sorted[at] = value;
    this.count++;
  }

  median(): number {
    const n = this.count;
    const mid = n >> 1;
    return n % 2 ? this.sorted[mid] : (this.sorted[mid - 1] + this.sorted[mid]) / 2;
  }

  clear(): void {
    this.first = 0;
    this.count = 0;
  }

  /** Where `value` is, or goes, among the sorted values: the first place not below it. */
  private indexOf(value: number): number {
    let lo = 0;
    let hi = this.count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

/**
 * Finds stretches where one airflow signal's amplitude is reduced by at least `reduction`
 * (0.9 = down 90 %) against its recent baseline for at least 10 s. Fed with the minimum and
 * maximum of each whole second, in order; `gap()` marks a break in the recording.
 */
export class ReductionDetector {
  readonly events: TimedEvent[] = [];
  /** The last seconds' minima and maxima, as rings: one second of a night allocates nothing. */
  private readonly recentLo = new Float64Array(AMPLITUDE_WINDOW_S);
  private readonly recentHi = new Float64Array(AMPLITUDE_WINDOW_S);
  private recentCount = 0;
  private recentNext = 0;
  private readonly baseline = new RunningMedian(BASELINE_S);
  private run: { first: number; last: number } | null = null;

  constructor(private readonly reduction: number) {}

  second(second: number, lo: number, hi: number): void {
    this.recentLo[this.recentNext] = lo;
    this.recentHi[this.recentNext] = hi;
    this.recentNext = (this.recentNext + 1) % AMPLITUDE_WINDOW_S;
    this.recentCount = Math.min(this.recentCount + 1, AMPLITUDE_WINDOW_S);
    if (this.recentCount < AMPLITUDE_WINDOW_S) return;
    let min = Infinity;
    let max = -Infinity;
    for (let i = 0; i < AMPLITUDE_WINDOW_S; i++) {
      min = Math.min(min, this.recentLo[i]);
      max = Math.max(max, this.recentHi[i]);
    }
    this.judge(second, max - min);
    this.baseline.add(max - min);
  }

  gap(): void {
    this.closeRun();
    this.recentCount = 0;
    this.recentNext = 0;
    this.baseline.clear();
  }

  finish(): TimedEvent[] {
    this.gap();
    return this.events;
  }

  private judge(second: number, amplitude: number): void {
    if (this.baseline.size < MIN_BASELINE_S) return;
    const base = this.baseline.median();
    // A tiny tolerance keeps "down exactly 90 %" from failing on floating-point rounding.
    const reduced = base > 0 && 1 - amplitude / base >= this.reduction - 1e-9;
    if (!reduced) {
      this.closeRun();
    } else if (this.run) {
      this.run.last = second;
    } else {
      this.run = { first: second, last: second };
    }
  }

  /**
   * The amplitude of second s spans seconds s-4…s, so it reads "reduced" only once the whole
   * window is; the reduction itself began AMPLITUDE_WINDOW_S - 1 seconds before the first such
   * second.
   */
  private closeRun(): void {
    const run = this.run;
    this.run = null;
    if (!run) return;
    const start = (run.first - (AMPLITUDE_WINDOW_S - 1)) * 1000;
    const end = (run.last + 1) * 1000;
    if (end - start >= EVENT_MIN_MS) this.events.push({ start, end });
  }
}

import type { Desaturation } from './figures.js';

/** A fall of this many SpO2 points below the baseline is a desaturation. */
export const DESAT_DROP = 3;
/** …when it is held at least this long (shorter dips are motion or probe noise). */
export const DESAT_MIN_MS = 10_000;
/** The baseline is the highest reading of this much time before the fall. */
export const BASELINE_WINDOW_MS = 120_000;

interface Reading {
  t: number;
  spo2: number;
}

interface OpenEvent {
  start: number;
  baseline: number;
  nadir: number;
  lastT: number;
}

/**
 * Finds oxygen desaturations in a stream of valid SpO2 readings in time order. The baseline
 * is frozen at the start of a fall, so a long desaturation is one event, not many; a gap in
 * the recording ends an open event and clears the baseline.
 */
export class DesaturationDetector {
  readonly events: Desaturation[] = [];
  /** Readings of the baseline window whose SpO2 falls from front to back (a running max). */
  private window: Reading[] = [];
  private head = 0;
  private open: OpenEvent | null = null;

  reading(t: number, spo2: number): void {
    this.evict(t);
    const open = this.open;
    if (open) {
      if (spo2 <= open.baseline - DESAT_DROP) {
        open.lastT = t;
        open.nadir = Math.min(open.nadir, spo2);
      } else {
        this.close(t);
      }
    } else {
      const baseline = this.baseline();
      if (baseline !== null && spo2 <= baseline - DESAT_DROP) {
        this.open = { start: t, baseline, nadir: spo2, lastT: t };
      }
    }
    this.push({ t, spo2 });
  }

  /** The recording stopped (lost connection, pause): nothing spans the gap. */
  gap(): void {
    if (this.open) this.close(this.open.lastT + 1000);
    this.window = [];
    this.head = 0;
  }

  finish(): Desaturation[] {
    this.gap();
    return this.events;
  }

  private baseline(): number | null {
    return this.head < this.window.length ? this.window[this.head].spo2 : null;
  }

  private evict(t: number): void {
    while (this.head < this.window.length && this.window[this.head].t < t - BASELINE_WINDOW_MS) {
      this.head++;
    }
    if (this.head > 1024) {
      this.window = this.window.slice(this.head);
      this.head = 0;
    }
  }

  private push(reading: Reading): void {
    while (
      this.window.length > this.head &&
      this.window[this.window.length - 1].spo2 <= reading.spo2
    ) {
      this.window.pop();
    }
    this.window.push(reading);
  }

  private close(end: number): void {
    const open = this.open;
    this.open = null;
    if (open && end - open.start >= DESAT_MIN_MS) {
      this.events.push({ start: open.start, end, baseline: open.baseline, nadir: open.nadir });
    }
  }
}

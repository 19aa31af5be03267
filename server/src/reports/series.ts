import type { Position, PositionSegment, SeriesPoint } from './figures.js';

/** Width of the bins the night is collected in; charts merge them further. */
export const BIN_MS = 10_000;
/** A chart never needs more points than this across the page. */
export const MAX_POINTS = 720;

interface Bin {
  spo2Min: number;
  pulseSum: number;
  pulseCount: number;
}

/** Collects the SpO2 and pulse curves and the position timeline of a night in small memory. */
export class NightSeries {
  private readonly bins: (Bin | undefined)[] = [];
  private readonly segments: PositionSegment[] = [];

  spo2(t: number, value: number): void {
    const bin = this.bin(t);
    bin.spo2Min = Math.min(bin.spo2Min, value);
  }

  pulse(t: number, value: number): void {
    const bin = this.bin(t);
    bin.pulseSum += value;
    bin.pulseCount++;
  }

  /** The position held over [start, end); joins the previous segment when it continues it. */
  position(start: number, end: number, position: Position): void {
    const last = this.segments[this.segments.length - 1];
    if (last && last.position === position && last.end === start) last.end = end;
    else this.segments.push({ start, end, position });
  }

  curves(): { spo2: SeriesPoint[]; pulse: SeriesPoint[]; positions: PositionSegment[] } {
    const factor = Math.max(1, Math.ceil(this.bins.length / MAX_POINTS));
    const spo2: SeriesPoint[] = [];
    const pulse: SeriesPoint[] = [];
    for (let i = 0; i < this.bins.length; i += factor) {
      const group = this.bins.slice(i, i + factor).filter((b): b is Bin => b !== undefined);
      const t = i * BIN_MS;
      const lows = group.map((b) => b.spo2Min).filter(Number.isFinite);
      const count = group.reduce((n, b) => n + b.pulseCount, 0);
      const sum = group.reduce((n, b) => n + b.pulseSum, 0);
      spo2.push({ t, value: lows.length ? Math.min(...lows) : null });
      pulse.push({ t, value: count ? sum / count : null });
    }
    return { spo2, pulse, positions: this.segments };
  }

  private bin(t: number): Bin {
    const index = Math.floor(t / BIN_MS);
    let bin = this.bins[index];
    if (!bin) {
      bin = { spo2Min: Infinity, pulseSum: 0, pulseCount: 0 };
      this.bins[index] = bin;
    }
    return bin;
  }
}

import { positionOf, type PositionSegment, type SeriesPoint } from './figures.js';
import { SECOND_MS, type NightSeconds } from './night_seconds.js';

/** Width of the bins the night is collected in; charts merge them further. */
export const BIN_S = 10;
/** A chart never needs more points than this across the page. */
export const MAX_POINTS = 720;

/**
 * The night's curves: the lowest good SpO2 and the mean pulse of good seconds per bin (null
 * where a bin has none), and the position held over the recorded time.
 */
export function nightCurves(
  night: NightSeconds,
  good: Uint8Array,
): { spo2: SeriesPoint[]; pulse: SeriesPoint[]; positions: PositionSegment[] } {
  const bins = Math.ceil(night.seconds / BIN_S);
  const binS = BIN_S * Math.max(1, Math.ceil(bins / MAX_POINTS));
  const spo2: SeriesPoint[] = [];
  const pulse: SeriesPoint[] = [];
  for (let from = 0; from < night.seconds; from += binS) {
    let lowest = Infinity;
    let sum = 0;
    let n = 0;
    for (let s = from; s < Math.min(night.seconds, from + binS); s++) {
      if (!good[s]) continue;
      lowest = Math.min(lowest, night.spo2Pct[s]);
      sum += night.pulseBpm[s];
      n++;
    }
    spo2.push({ t: from * SECOND_MS, value: n ? lowest : null });
    pulse.push({ t: from * SECOND_MS, value: n ? sum / n : null });
  }
  return { spo2, pulse, positions: positionSegments(night) };
}

function positionSegments(night: NightSeconds): PositionSegment[] {
  const segments: PositionSegment[] = [];
  for (let s = 0; s < night.seconds; s++) {
    if (!night.recorded[s]) continue;
    const position = positionOf(night.positionCode[s]);
    const start = s * SECOND_MS;
    const last = segments[segments.length - 1];
    if (last && last.position === position && last.end === start) last.end = start + SECOND_MS;
    else segments.push({ start, end: start + SECOND_MS, position });
  }
  return segments;
}

/** Body position codes written by the device: 1 back, 2 left, 3 right, 4 face down, 5 sitting. */
export const POSITIONS = ['supine', 'left', 'right', 'prone', 'sitting', 'unknown'] as const;
export type Position = (typeof POSITIONS)[number];

export function positionOf(code: number): Position {
  return POSITIONS[code >= 1 && code <= 5 && Number.isInteger(code) ? code - 1 : 5];
}

export type Severity = 'normal' | 'mild' | 'moderate' | 'severe';

/** Severity of sleep apnoea by AHI: < 5 normal, 5–15 mild, 15–30 moderate, ≥ 30 severe. */
export function severityOf(ahi: number): Severity {
  if (ahi >= 30) return 'severe';
  if (ahi >= 15) return 'moderate';
  if (ahi >= 5) return 'mild';
  return 'normal';
}

/** A respiratory or oxygen event, in ms on the monitoring clock. */
export interface TimedEvent {
  start: number;
  end: number;
}

export interface Desaturation extends TimedEvent {
  baseline: number;
  nadir: number;
}

/** The figures of every study, as they appear on the report. */
interface CommonFigures {
  /** Epoch ms of the first and the end of the last recorded second. */
  startMs: number;
  endMs: number;
  /** Time covered by vitals, connection gaps and pauses excluded. */
  recordedMs: number;
  /**
   * Recorded time with the oximeter good and, in a sleep study, at least one breathing sensor
   * too; the indices are per hour of it and count only what happened in it.
   */
  validMs: number;
  /**
   * Whether there is enough valid time (4 hours) for the night to be read. When not, the
   * severity is no finding and the figures are not to be interpreted.
   */
  interpretable: boolean;
  /** SpO2 figures; null when the oximeter gave no valid reading all night. */
  spo2Mean: number | null;
  spo2Min: number | null;
  below90Ms: number;
  desaturations: number;
  /** Desaturations (≥ 3 points) per valid hour, one decimal. */
  odi: number;
  pulseMean: number | null;
  pulseMin: number | null;
  pulseMax: number | null;
  positionMs: Record<Position, number>;
}

/** A sleep study: breathing was recorded too, so its events are scored. */
export interface SleepFigures extends CommonFigures {
  study: 'sleep';
  apnoeas: number;
  hypopnoeas: number;
  /** (apnoeas + hypopnoeas) per valid hour, one decimal; the severity is judged on it. */
  ahi: number;
  severity: Severity;
}

/** An oximetry study: SpO2 and pulse only, no breathing to score, so no index of it. */
export interface OximetryFigures extends CommonFigures {
  study: 'oximetry';
}

export type NightFigures = SleepFigures | OximetryFigures;

/** One point of a chart: the start of its bin on the monitoring clock, null where no data. */
export interface SeriesPoint {
  t: number;
  value: number | null;
}

export interface PositionSegment {
  start: number;
  end: number;
  position: Position;
}

/** Everything the report needs from a data file: figures plus the night's curves. */
export interface NightAnalysis {
  figures: NightFigures;
  /** Lowest SpO2 per bin. */
  spo2: SeriesPoint[];
  /** Mean pulse per bin. */
  pulse: SeriesPoint[];
  positions: PositionSegment[];
  /** The scored events, in ms on the monitoring clock, for the report's event strip. */
  events: { apnoeas: TimedEvent[]; hypopnoeas: TimedEvent[]; desaturations: Desaturation[] };
  /** Epoch ms of t = 0 and the offset (minutes east of UTC) the device wrote its clock in. */
  originMs: number;
  utcOffsetMinutes: number;
}

export function perHour(count: number, recordedMs: number): number {
  return recordedMs > 0 ? round1(count / (recordedMs / 3_600_000)) : 0;
}

export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

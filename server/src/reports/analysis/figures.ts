import type { TimedEvent } from './breathing.js';
import type { MsRun } from './masks.js';
import type { Desaturation } from './oximetry.js';

export type { TimedEvent } from './breathing.js';
export type { Desaturation } from './oximetry.js';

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

/**
 * The sensors of a sleep study in the groups a report gives valid time for: the oximeter, the
 * cannula's airflow (thermal or nasal pressure) and the effort belts (chest or abdomen).
 */
export const CHANNEL_GROUPS = ['oximetry', 'airflow', 'belts'] as const;
export type ChannelGroup = (typeof CHANNEL_GROUPS)[number];

/** The figures of every study, as they appear on the report. */
interface CommonFigures {
  /** Epoch ms of the first and the end of the last recorded second. */
  startMs: number;
  endMs: number;
  /** Time covered by vitals, connection gaps and pauses excluded. */
  recordedMs: number;
  /**
   * The time the night's index is read over. A sleep study: seconds in which events could be
   * scored, the oximeter on and an airflow channel carrying breathing. An oximetry study: the
   * oximeter's seconds.
   */
  validMs: number;
  /**
   * Whether there is enough valid time (4 hours) for the night to be read. When not, there is
   * no severity and the figures are not to be interpreted.
   */
  interpretable: boolean;
  /** Recorded time in which each group of sensors was good; an oximetry study has only SpO2. */
  channelMs: Partial<Record<ChannelGroup, number>> & { oximetry: number };
  /**
   * The group of sensors whose lost time cost the night the most valid time; null when valid
   * time lost no more than a minute of the recording to any sensor.
   */
  limitedBy: ChannelGroup | null;
  /** SpO2 of good readings only; null when the oximeter gave none all night. */
  spo2Mean: number | null;
  spo2Min: number | null;
  /** Time of good readings under 90 %; a share of the oximeter's time (`channelMs.oximetry`). */
  below90Ms: number;
  desaturations: number;
  /** Desaturations (≥ 3 points) per hour of oximetry, one decimal; null without oximetry. */
  odi: number | null;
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
  /**
   * (apnoeas + hypopnoeas) per valid hour, one decimal; null without a valid second (a night
   * whose cannula never went in has no AHI, not an AHI of 0).
   */
  ahi: number | null;
  /** Judged on the AHI; null for a night under 4 valid hours. */
  severity: Severity | null;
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

/** Everything the report needs from a night: figures plus the night's curves. */
export interface NightAnalysis {
  figures: NightFigures;
  /** Lowest good SpO2 per bin. */
  spo2: SeriesPoint[];
  /** Mean pulse per bin. */
  pulse: SeriesPoint[];
  positions: PositionSegment[];
  /** The scored events, in ms on the monitoring clock, for the report's event strip. */
  events: { apnoeas: TimedEvent[]; hypopnoeas: TimedEvent[]; desaturations: Desaturation[] };
  /**
   * The seconds `figures.validMs` counts, as runs in ms on the monitoring clock: what a reader
   * of the night is shown as its valid time, so that it is the very time the index was read
   * over, never a second judgement of the samples.
   */
  valid: MsRun[];
  /** Epoch ms of t = 0 and the offset (minutes east of UTC) the device wrote its clock in. */
  originMs: number;
  utcOffsetMinutes: number;
}

/** Events per hour of `ms`, one decimal; null where there is no time to count over. */
export function perHour(count: number, ms: number): number | null {
  return ms > 0 ? round1(count / (ms / 3_600_000)) : null;
}

export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

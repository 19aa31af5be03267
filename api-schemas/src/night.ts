import * as Type from 'typebox';
import { Nullable } from './envelope.js';

/**
 * The answer of the console's night viewer route: a night's samples packed
 * (`night_packing.ts`), which the service sends and the console draws.
 */

/** One of the texts of a list, typed as their union. */
const literals = <T extends string>(values: readonly T[]) =>
  Type.Unsafe<T>(Type.Union(values.map((value) => Type.Literal(value))));

/** The data file's once-a-second channels and its ten-a-second ones, by their field names. */
export const VITAL_CHANNELS = ['spo2', 'pulse', 'position', 'movement'] as const;
export const WAVE_CHANNELS = ['chest', 'abdominal', 'thermal', 'pressure'] as const;
export type VitalChannel = (typeof VITAL_CHANNELS)[number];
export type WaveChannel = (typeof WAVE_CHANNELS)[number];
export type ChannelKey = VitalChannel | WaveChannel;

/** The sensors the device judges each second (the data file's quality lines). */
export const SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
export type Sensor = (typeof SENSORS)[number];

/** Why the file holds nothing for a while: the marker before the silence, or none. */
export const GAP_KINDS = ['disconnect', 'unsaved', 'pause', 'stop', 'missing'] as const;
export type GapKind = (typeof GAP_KINDS)[number];

export const EVENT_KINDS = ['apnoea', 'hypopnoea', 'desaturation'] as const;
export type NightEventKind = (typeof EVENT_KINDS)[number];

const PackedChannelSchema = Type.Object({
  type: literals(['i16', 'i32', 'f64'] as const),
  decimals: Type.Integer(),
  data: Type.String(),
});

function seriesOf<K extends string>(keys: readonly K[]) {
  return Type.Object({
    /** `[start, step, count]` runs of the sample times, ms on the recording clock. */
    times: Type.Array(Type.Number()),
    channels: Type.Object(
      Object.fromEntries(keys.map((k) => [k, PackedChannelSchema])) as Record<
        K,
        typeof PackedChannelSchema
      >,
    ),
  });
}

const Stretch = { start: Type.Number(), end: Type.Number() };

export const NightEventRecord = Type.Object({
  kind: literals(EVENT_KINDS),
  ...Stretch,
  /** The channels the event was scored from, to be drawn over. */
  channels: Type.Array(literals([...VITAL_CHANNELS, ...WAVE_CHANNELS])),
  /** A desaturation's SpO2 before it and at its lowest; null for other events. */
  baseline: Nullable(Type.Number()),
  nadir: Nullable(Type.Number()),
});

export const NightViewData = Type.Object({
  orderId: Type.String(),
  study: literals(['sleep', 'oximetry'] as const),
  /** The recording's start as the device wrote it; times below are ms from it. */
  startedAt: Type.String(),
  originMs: Type.Number(),
  utcOffsetMinutes: Type.Integer(),
  /** The latest time any line of the file holds. */
  endMs: Type.Number(),
  vitals: seriesOf(VITAL_CHANNELS),
  /** Empty for an oximetry study. */
  waves: seriesOf(WAVE_CHANNELS),
  /** Recorded nothing: from the end of the last second before to the first second after. */
  gaps: Type.Array(Type.Object({ kind: literals(GAP_KINDS), ...Stretch })),
  /** Whether the file holds the device's judgement of its sensors at all. */
  judged: Type.Boolean(),
  /** Recorded seconds in which the device judged a sensor bad, joined into stretches. */
  sensorsOff: Type.Array(Type.Object({ sensor: literals(SENSORS), ...Stretch })),
  /** Recorded time the analysis counts as valid. */
  valid: Type.Array(Type.Object(Stretch)),
  events: Type.Array(NightEventRecord),
  markers: Type.Array(Type.Object({ t: Type.Number(), kind: Type.String() })),
});

export type NightView = Type.Static<typeof NightViewData>;
export type NightEvent = Type.Static<typeof NightEventRecord>;
export type TimeStretch = { start: number; end: number };

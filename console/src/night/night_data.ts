import {
  unpackTimes,
  unpackValues,
  type ChannelKey,
  type GapKind,
  type NightEvent,
  type NightView,
  type Sensor,
  type TimeStretch,
} from 'api-schemas';
import { CHANNELS } from './channels';
import type { SampleTrack } from './decimate';
import type { WallClock } from './time_axis';

export type { NightEvent, NightView, TimeStretch };

/** A night as the viewer draws it: each channel's samples, and what is shaded over them. */
export interface NightRecording {
  orderId: string;
  study: NightView['study'];
  clock: WallClock;
  /** The latest time the file holds. */
  endMs: number;
  tracks: ReadonlyMap<ChannelKey, SampleTrack>;
  gaps: readonly ({ kind: GapKind } & TimeStretch)[];
  /** Whether the device judged its sensors at all (a standard oximeter does not). */
  judged: boolean;
  sensorsOff: ReadonlyMap<Sensor, readonly TimeStretch[]>;
  valid: readonly TimeStretch[];
  events: readonly NightEvent[];
}

const STEP_MS = { vitals: 1000, waves: 100 } as const;

/** Values drawn as they are, but those that are no reading, which break the line. */
function displayValues(values: Float64Array, reads?: (v: number) => boolean): Float32Array {
  const shown = new Float32Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    shown[i] = !reads || reads(v) ? v : NaN;
  }
  return shown;
}

export function recordingOf(view: NightView): NightRecording {
  const tracks = new Map<ChannelKey, SampleTrack>();
  for (const set of ['vitals', 'waves'] as const) {
    const series = view[set];
    const times = unpackTimes(series.times);
    const channels = series.channels as Record<ChannelKey, (typeof series.channels)[never]>;
    for (const spec of CHANNELS) {
      const packed = channels[spec.key];
      if (!packed) continue;
      const values = displayValues(unpackValues(packed), spec.reads);
      tracks.set(spec.key, { times, values, stepMs: STEP_MS[set] });
    }
  }
  const sensorsOff = new Map<Sensor, TimeStretch[]>();
  for (const { sensor, start, end } of view.sensorsOff) {
    sensorsOff.set(sensor, [...(sensorsOff.get(sensor) ?? []), { start, end }]);
  }
  return {
    orderId: view.orderId,
    study: view.study,
    clock: { originMs: view.originMs, utcOffsetMinutes: view.utcOffsetMinutes },
    endMs: view.endMs,
    tracks,
    gaps: view.gaps,
    judged: view.judged,
    sensorsOff,
    valid: view.valid,
    events: view.events,
  };
}

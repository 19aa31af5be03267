import type { SecondRun } from './masks.js';
import type { WaveChannel, WaveEnvelope } from './night_seconds.js';

/**
 * Seconds of waveform over which a breath's peak-to-peak amplitude is taken: at least one
 * breath at the slowest breathing of sleep.
 */
export const AMPLITUDE_WINDOW_S = 5;
const HALF_WINDOW_S = (AMPLITUDE_WINDOW_S - 1) / 2;

/**
 * Peak-to-peak amplitude below which a channel carries no breathing, in the device's units:
 * five times its electronics' noise, a sixth or less of quiet breathing, so that a hypopnoea
 * stays well above it and an apnoea's remaining flow may fall under it.
 */
export const BREATHING_FLOOR: Record<WaveChannel, number> = {
  chest: 0.2,
  abdomen: 0.2,
  thermal: 0.2,
  pressure: 300,
};

/**
 * A channel that shows no breathing for this long is off (the cannula not in the nose, the
 * sleeper breathing through the mouth past the nasal pressure), from the first of those
 * seconds: no apnoea lasts so long, and what a channel that is off shows is no event.
 */
export const CHANNEL_OFF_AFTER_S = 90;

/**
 * Each second's breathing amplitude: the peak-to-peak range of the window centred on it, NaN
 * where the window leaves its stretch or a second of it has no samples.
 */
export function amplitudeOf(envelope: WaveEnvelope, stretches: SecondRun[]): Float32Array {
  const { lowest, highest } = envelope;
  const out = new Float32Array(lowest.length).fill(Number.NaN);
  for (const { fromS, toS } of stretches) {
    for (let s = fromS + HALF_WINDOW_S; s < toS - HALF_WINDOW_S; s++) {
      let lo = Infinity;
      let hi = -Infinity;
      for (let k = s - HALF_WINDOW_S; k <= s + HALF_WINDOW_S; k++) {
        lo = Math.min(lo, lowest[k]);
        hi = Math.max(hi, highest[k]);
      }
      // A NaN (a second without samples) leaves lo or hi NaN.
      out[s] = hi - lo;
    }
  }
  return out;
}

/**
 * Where a channel carries breathing: recorded seconds outside any run of at least
 * `CHANNEL_OFF_AFTER_S` seconds without breathing (under its floor, or without samples).
 */
export function channelOn(
  amplitude: Float32Array,
  floor: number,
  stretches: SecondRun[],
): Uint8Array {
  const on = new Uint8Array(amplitude.length);
  for (const { fromS, toS } of stretches) {
    let quietFrom = -1;
    for (let s = fromS; s <= toS; s++) {
      const quiet = s < toS && !(amplitude[s] >= floor);
      if (quiet) {
        if (quietFrom < 0) quietFrom = s;
        continue;
      }
      if (quietFrom >= 0) {
        if (s - quietFrom < CHANNEL_OFF_AFTER_S) on.fill(1, quietFrom, s);
        quietFrom = -1;
      }
      if (s < toS) on[s] = 1;
    }
  }
  return on;
}

import { WAVE_SAMPLES_PER_SECOND, type SecondSample } from './physiology';

/**
 * How the device judges its sensors, second by second, from what they send. A second is valid
 * when the oximeter and the airflow are good: breathing events are scored from the airflow, so
 * only such a second can count towards the night's figures (the belts alone cannot show a
 * hypopnoea).
 */
export const SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
export type SensorName = (typeof SENSORS)[number];
export type SensorQuality = Record<SensorName, boolean>;

export function isSensorName(value: unknown): value is SensorName {
  return (SENSORS as readonly unknown[]).includes(value);
}

/** Seconds between two quality events, on the monitoring clock. */
export const QUALITY_EVENT_SECONDS = 10;

/**
 * Peak-to-peak breathing amplitude below which a channel shows no breathing, in the units the
 * device writes. A sensor that touches nothing still sends its electronics' noise, ±0.02 on
 * the belts and the thermistor and ±30 on the pressure sensor (0.04 and 60 from peak to
 * peak); quiet breathing moves them by about 1.2, 1.2, 1.6 and 2400. Each floor sits at five
 * times the noise, a sixth or less of quiet breathing, so a hypopnoea (breathing down by half
 * and more) stays well above it.
 */
export const AMPLITUDE_FLOORS = { chest: 0.2, abdominal: 0.2, thermal: 0.2, pressure: 300 };
type Channel = keyof typeof AMPLITUDE_FLOORS;
const CHANNELS: readonly Channel[] = ['chest', 'abdominal', 'thermal', 'pressure'];

/**
 * The amplitude is the largest over 5-second stretches of the last minute: an apnoea (no
 * airflow) or a central one (no effort either) lasts well under a minute and must not read as
 * a sensor come off, while one that did is noticed within the minute.
 */
const AMPLITUDE_STRETCH_S = 5;
const AMPLITUDE_HISTORY_S = 60;
/** The raw samples kept to tell a stuck or saturated channel: the last 10 s. */
const TAIL_SAMPLES = 10 * WAVE_SAMPLES_PER_SECOND;
/** Clipped: this share of the last 10 s sits exactly on its highest or lowest value. */
const CLIPPED_SHARE = 0.2;
/** An oximeter whose SpO2 and pulse have not changed for a minute has stopped measuring. */
const OXIMETER_FLAT_S = 60;

export interface ChannelHistory {
  /** Lowest and highest sample of each of the latest 5 seconds, oldest first. */
  seconds: [number, number][];
  /** Peak-to-peak range of each 5-second stretch ending in the last minute, oldest first. */
  stretches: number[];
  tail: number[];
}

export interface QualityState {
  channels: Record<Channel, ChannelHistory>;
  lastOximetry: [number, number] | null;
  oximeterSameSeconds: number;
}

export function initialQuality(): QualityState {
  const empty = (): ChannelHistory => ({ seconds: [], stretches: [], tail: [] });
  return {
    channels: { chest: empty(), abdominal: empty(), thermal: empty(), pressure: empty() },
    lastOximetry: null,
    oximeterSameSeconds: 0,
  };
}

function remember(history: ChannelHistory, samples: readonly number[]): void {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of samples) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  history.seconds.push([lo, hi]);
  if (history.seconds.length > AMPLITUDE_STRETCH_S) history.seconds.shift();
  for (const [min, max] of history.seconds) {
    lo = Math.min(lo, min);
    hi = Math.max(hi, max);
  }
  history.stretches.push(hi - lo);
  if (history.stretches.length > AMPLITUDE_HISTORY_S - AMPLITUDE_STRETCH_S + 1) {
    history.stretches.shift();
  }
  history.tail.push(...samples);
  if (history.tail.length > TAIL_SAMPLES)
    history.tail.splice(0, history.tail.length - TAIL_SAMPLES);
}

/** The largest peak-to-peak range over any 5 consecutive seconds of the last minute. */
function amplitude(history: ChannelHistory): number {
  let best = 0;
  for (const range of history.stretches) best = Math.max(best, range);
  return best;
}

function isFlat(tail: readonly number[]): boolean {
  return tail.length > 0 && tail.every((v) => v === tail[0]);
}

function isClipped(tail: readonly number[]): boolean {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of tail) {
    lo = Math.min(lo, v);
    hi = Math.max(hi, v);
  }
  if (lo === hi) return false;
  let onRail = 0;
  for (const v of tail) if (v === lo || v === hi) onRail++;
  return onRail >= CLIPPED_SHARE * tail.length;
}

function channelGood(history: ChannelHistory, floor: number): boolean {
  return amplitude(history) >= floor && !isFlat(history.tail) && !isClipped(history.tail);
}

function oximeterGood(state: QualityState, spo2: number, pulse: number): boolean {
  const last = state.lastOximetry;
  state.oximeterSameSeconds =
    last && last[0] === spo2 && last[1] === pulse ? state.oximeterSameSeconds + 1 : 0;
  state.lastOximetry = [spo2, pulse];
  const plausible = spo2 >= 50 && spo2 <= 100 && pulse >= 25 && pulse <= 250;
  return plausible && state.oximeterSameSeconds < OXIMETER_FLAT_S;
}

/** Takes one recorded second into the history and judges every sensor on it. */
export function judgeSecond(state: QualityState, sample: SecondSample): SensorQuality {
  for (const channel of CHANNELS) remember(state.channels[channel], sample[channel]);
  const good = (channel: Channel) =>
    channelGood(state.channels[channel], AMPLITUDE_FLOORS[channel]);
  return {
    oximeter: oximeterGood(state, sample.spo2, sample.pulse),
    chest: good('chest'),
    abdomen: good('abdominal'),
    // One nasal cannula carries both airflow channels; either one breathing shows it in place.
    airflow: good('thermal') || good('pressure'),
    position: Number.isInteger(sample.posture) && sample.posture >= 1 && sample.posture <= 5,
  };
}

export function isValidSecond(q: SensorQuality): boolean {
  return q.oximeter && q.airflow;
}

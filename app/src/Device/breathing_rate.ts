/** Breaths per minute, counted from the breathing and airflow waveforms as they arrive. */

/** Breathing and airflow waveforms arrive at 10 samples a second. */
export const WAVE_SAMPLES_PER_SECOND = 10;
/** The rate is taken over the latest half minute of a channel's waveform… */
export const RATE_WINDOW_SECONDS = 30;
/** …and only once a quarter minute is in: fewer than three or four breaths say little. */
export const RATE_MIN_SECONDS = 15;
/** Half a second: flattens sensor noise, leaves a breath (2 s and longer) as it is. */
const SMOOTHING_SAMPLES = 5;
/** Hysteresis as a share of the signal's spread, so a breath's ripple is not two breaths. */
const HYSTERESIS = 0.5;
/**
 * Breathing is a slow wave: smoothing barely changes it. Noise from a loose or detached
 * sensor is mostly taken away by it. Below this ratio of what smoothing keeps to what it
 * takes away there is no breathing to count.
 */
const MIN_SIGNAL_TO_RIPPLE = 2;

function movingAverage(samples: readonly number[], width: number): number[] {
  const half = Math.floor(width / 2);
  return samples.map((_, i) => {
    const from = Math.max(0, i - half);
    const to = Math.min(samples.length, i + half + 1);
    let sum = 0;
    for (let j = from; j < to; j++) sum += samples[j];
    return sum / (to - from);
  });
}

/** The samples less their least-squares line, so a drifting baseline crosses nothing. */
function detrended(samples: readonly number[]): number[] {
  const n = samples.length;
  const meanX = (n - 1) / 2;
  const meanY = samples.reduce((sum, v) => sum + v, 0) / n;
  let sxy = 0;
  let sxx = 0;
  samples.forEach((v, i) => {
    sxy += (i - meanX) * (v - meanY);
    sxx += (i - meanX) ** 2;
  });
  const slope = sxx > 0 ? sxy / sxx : 0;
  return samples.map((v, i) => v - meanY - slope * (i - meanX));
}

const rms = (values: readonly number[]): number =>
  Math.sqrt(values.reduce((sum, v) => sum + v * v, 0) / Math.max(1, values.length));

/**
 * Times (in samples, interpolated) at which the signal rises through zero, one per breath:
 * a rise counts only after the signal has been below -threshold and once it reaches
 * +threshold.
 */
function risingCrossings(signal: readonly number[], threshold: number): number[] {
  const crossings: number[] = [];
  let armed = false;
  let lastZero: number | null = null;
  for (let i = 1; i < signal.length; i++) {
    const [a, b] = [signal[i - 1], signal[i]];
    if (b < -threshold) {
      armed = true;
      lastZero = null;
    }
    if (a < 0 && b >= 0) lastZero = i - 1 + a / (a - b);
    if (armed && b > threshold && lastZero !== null) {
      crossings.push(lastZero);
      armed = false;
      lastZero = null;
    }
  }
  return crossings;
}

/**
 * Breaths per minute of one channel's waveform over its latest `RATE_WINDOW_SECONDS`, as a
 * whole number; 0 while fewer than `RATE_MIN_SECONDS` are in or no breathing can be seen.
 * Counts rising zero crossings of the smoothed, detrended signal and divides the breaths
 * between the first and the last by the time between them.
 */
export function breathsPerMinute(
  samples: readonly number[],
  samplesPerSecond = WAVE_SAMPLES_PER_SECOND,
): number {
  if (samples.length < RATE_MIN_SECONDS * samplesPerSecond) return 0;
  const window = samples.slice(-RATE_WINDOW_SECONDS * samplesPerSecond);
  const flat = detrended(window);
  const smooth = movingAverage(flat, SMOOTHING_SAMPLES);
  const spread = rms(smooth);
  const ripple = rms(flat.map((v, i) => v - smooth[i]));
  if (spread === 0 || spread < MIN_SIGNAL_TO_RIPPLE * ripple) return 0;
  const crossings = risingCrossings(smooth, HYSTERESIS * spread);
  if (crossings.length < 2) return 0;
  const seconds = (crossings[crossings.length - 1] - crossings[0]) / samplesPerSecond;
  return Math.round((60 * (crossings.length - 1)) / seconds);
}

/**
 * The latest half minute of one channel, batch after batch. Consecutive batches are one
 * stretch of waveform; when the device service thins a burst of events (a simulated night
 * run fast) batches go missing, and joining the ones either side of the hole would count
 * breaths that never were, so the window starts again after one.
 */
export class BreathingRateWindow {
  private samples: number[] = [];
  private lastAtSeconds: number | null = null;

  /**
   * Adds a batch that arrived at `atSeconds` of monitoring time and answers the rate over the
   * window as it now stands.
   */
  add(batch: readonly number[], atSeconds: number): number {
    const batchSeconds = batch.length / WAVE_SAMPLES_PER_SECOND;
    const last = this.lastAtSeconds;
    if (last !== null && (atSeconds < last || atSeconds - last > 1.5 * batchSeconds)) {
      this.samples = [];
    }
    this.lastAtSeconds = atSeconds;
    const keep = RATE_WINDOW_SECONDS * WAVE_SAMPLES_PER_SECOND;
    this.samples = this.samples.concat(batch).slice(-keep);
    return breathsPerMinute(this.samples);
  }

  clear(): void {
    this.samples = [];
    this.lastAtSeconds = null;
  }
}

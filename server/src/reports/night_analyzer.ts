import type { DataSink, Marker, VitalSample, WaveSample } from './data_file.js';
import {
  POSITIONS,
  perHour,
  positionOf,
  round1,
  severityOf,
  type NightAnalysis,
  type NightFigures,
  type Position,
} from './figures.js';
import { DesaturationDetector } from './oximetry.js';
import { AirflowAnalyzer, scoreRespiratoryEvents } from './respiratory.js';
import { NightSeries } from './series.js';

/** Vitals come once a second; a longer silence between two of them is a break. */
export const SAMPLE_MS = 1000;
export const MAX_STEP_MS = 2000;
/** Markers after which the next vitals do not continue the previous ones. */
const BREAKS: ReadonlySet<Marker['kind']> = new Set(['disconnect', 'pause', 'stop']);

export function isValidSpo2(value: number): boolean {
  return value > 0 && value <= 100;
}

export function isValidPulse(value: number): boolean {
  return value > 0 && value <= 300;
}

class Stats {
  sum = 0;
  count = 0;
  min = Infinity;
  max = -Infinity;

  add(value: number): void {
    this.sum += value;
    this.count++;
    this.min = Math.min(this.min, value);
    this.max = Math.max(this.max, value);
  }

  mean(): number | null {
    return this.count ? round1(this.sum / this.count) : null;
  }

  lowest(): number | null {
    return this.count ? this.min : null;
  }

  highest(): number | null {
    return this.count ? this.max : null;
  }
}

/**
 * Computes the night's figures and curves from the records of one data file, streaming:
 * memory stays small whatever the length of the night. Each vital covers the time up to the
 * next one (at most 2 s); after a break it covers its own second only, so lost-connection
 * and paused time is never counted as recorded.
 */
export class NightAnalyzer implements DataSink {
  private readonly spo2 = new Stats();
  private readonly pulse = new Stats();
  private readonly desats = new DesaturationDetector();
  private readonly airflow = new AirflowAnalyzer();
  private readonly series = new NightSeries();
  private readonly positionMs = Object.fromEntries(POSITIONS.map((p) => [p, 0])) as Record<
    Position,
    number
  >;
  private previous: VitalSample | null = null;
  private first: VitalSample | null = null;
  private brokenSincePrevious = false;
  private recordedMs = 0;
  private below90Ms = 0;

  vital(sample: VitalSample): void {
    const previous = this.previous;
    if (previous && sample.t <= previous.t) return;
    if (previous) {
      const step = sample.t - previous.t;
      const continuous = !this.brokenSincePrevious && step <= MAX_STEP_MS;
      this.cover(previous, continuous ? step : SAMPLE_MS);
      if (!continuous) this.desats.gap();
    }
    this.first ??= sample;
    this.previous = sample;
    this.brokenSincePrevious = false;
    if (isValidSpo2(sample.spo2)) {
      this.spo2.add(sample.spo2);
      this.desats.reading(sample.t, sample.spo2);
      this.series.spo2(sample.t, sample.spo2);
    }
    if (isValidPulse(sample.pulse)) {
      this.pulse.add(sample.pulse);
      this.series.pulse(sample.t, sample.pulse);
    }
  }

  wave(sample: WaveSample): void {
    this.airflow.wave(sample);
  }

  marker(marker: Marker): void {
    if (!BREAKS.has(marker.kind)) return;
    this.brokenSincePrevious = true;
    this.airflow.gap();
  }

  /** Figures and curves; `originMs` is the epoch time of t = 0. */
  finish(originMs: number, utcOffsetMinutes: number): NightAnalysis {
    const first = this.first;
    const last = this.previous;
    if (!first || !last) throw new Error('no vitals were read');
    this.cover(last, SAMPLE_MS);
    this.previous = null;
    const desaturations = this.desats.finish();
    const { apnoeaCandidates, hypopnoeaCandidates } = this.airflow.finish();
    const { apnoeas, hypopnoeas } = scoreRespiratoryEvents(
      apnoeaCandidates,
      hypopnoeaCandidates,
      desaturations,
    );
    const ahi = perHour(apnoeas.length + hypopnoeas.length, this.recordedMs);
    const figures: NightFigures = {
      startMs: originMs + first.t,
      endMs: originMs + last.t + SAMPLE_MS,
      recordedMs: this.recordedMs,
      spo2Mean: this.spo2.mean(),
      spo2Min: this.spo2.lowest(),
      below90Ms: this.below90Ms,
      desaturations: desaturations.length,
      odi: perHour(desaturations.length, this.recordedMs),
      pulseMean: this.pulse.mean(),
      pulseMin: this.pulse.lowest(),
      pulseMax: this.pulse.highest(),
      positionMs: this.positionMs,
      apnoeas: apnoeas.length,
      hypopnoeas: hypopnoeas.length,
      ahi,
      severity: severityOf(ahi),
    };
    return {
      figures,
      ...this.series.curves(),
      events: { apnoeas, hypopnoeas, desaturations },
      originMs,
      utcOffsetMinutes,
    };
  }

  private cover(sample: VitalSample, ms: number): void {
    this.recordedMs += ms;
    const position = positionOf(sample.position);
    this.positionMs[position] += ms;
    this.series.position(sample.t, sample.t + ms, position);
    if (isValidSpo2(sample.spo2) && sample.spo2 < 90) this.below90Ms += ms;
  }
}

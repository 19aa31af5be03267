import type {
  DataHeader,
  DataSink,
  Marker,
  QualitySample,
  StudyKind,
  VitalSample,
  WaveSample,
} from './data_file.js';
import {
  POSITIONS,
  perHour,
  positionOf,
  round1,
  severityOf,
  type Desaturation,
  type NightAnalysis,
  type NightFigures,
  type Position,
  type SleepFigures,
  type TimedEvent,
} from './figures.js';
import { DesaturationDetector } from './oximetry.js';
import { AirflowAnalyzer, scoreRespiratoryEvents } from './respiratory.js';
import { NightSeries } from './series.js';

/** Vitals come once a second; a longer silence between two of them is a break. */
export const SAMPLE_MS = 1000;
export const MAX_STEP_MS = 2000;
/** Markers after which the next vitals do not continue the previous ones. */
const BREAKS: ReadonlySet<Marker['kind']> = new Set(['disconnect', 'pause', 'stop', 'unsaved']);

export function isValidSpo2(value: number): boolean {
  return value > 0 && value <= 100;
}

export function isValidPulse(value: number): boolean {
  return value > 0 && value <= 300;
}

/**
 * What an oximeter on a living finger reads. Outside it the probe is off, loose or lost in
 * movement, whatever number it sent.
 */
export function isPlausibleOximetry(spo2: number, pulse: number): boolean {
  return spo2 >= 50 && spo2 <= 100 && pulse >= 25 && pulse <= 250;
}

/** A home sleep test is read from this much valid data at least. */
export const MIN_INTERPRETABLE_MS = 4 * 3_600_000;

/** Time stretches [start, end) in order, touching ones joined. */
class Stretches {
  readonly list: TimedEvent[] = [];

  add(start: number, end: number): void {
    const last = this.list[this.list.length - 1];
    if (last && last.end >= start) last.end = Math.max(last.end, end);
    else this.list.push({ start, end });
  }

  /** Whether [start, end) shares any time with a stretch. */
  overlaps(event: TimedEvent): boolean {
    let lo = 0;
    let hi = this.list.length;
    // The first stretch that ends after the event starts.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.list[mid].end <= event.start) lo = mid + 1;
      else hi = mid;
    }
    return lo < this.list.length && this.list[lo].start < event.end;
  }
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
  private validMs = 0;
  private below90Ms = 0;
  /** Recorded time that is not valid, and time the airflow sensor was judged off. */
  private readonly invalid = new Stretches();
  private readonly airflowOff = new Stretches();
  /** The device's judgement of the latest second, when the file carries one. */
  private latestQuality: QualitySample | null = null;
  private study: StudyKind = 'sleep';

  header(header: DataHeader): void {
    this.study = header.study;
  }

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
    // An oximetry study has no breathing to score, whatever else its file holds.
    if (this.study === 'oximetry') return;
    this.airflow.wave(sample);
  }

  quality(sample: QualitySample): void {
    this.latestQuality = sample;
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
    const allDesaturations = this.desats.finish();
    // Only what happened in valid time counts.
    const inValidTime = <E extends TimedEvent>(events: E[]): E[] =>
      events.filter((e) => !this.invalid.overlaps(e));
    const desaturations: Desaturation[] = inValidTime(allDesaturations);
    const common = {
      startMs: originMs + first.t,
      endMs: originMs + last.t + SAMPLE_MS,
      recordedMs: this.recordedMs,
      validMs: this.validMs,
      interpretable: this.validMs >= MIN_INTERPRETABLE_MS,
      spo2Mean: this.spo2.mean(),
      spo2Min: this.spo2.lowest(),
      below90Ms: this.below90Ms,
      desaturations: desaturations.length,
      odi: perHour(desaturations.length, this.validMs),
      pulseMean: this.pulse.mean(),
      pulseMin: this.pulse.lowest(),
      pulseMax: this.pulse.highest(),
      positionMs: this.positionMs,
    };
    const breathing =
      this.study === 'sleep'
        ? this.breathingEvents(allDesaturations, inValidTime)
        : { apnoeas: [], hypopnoeas: [] };
    const figures: NightFigures =
      this.study === 'sleep'
        ? { study: 'sleep', ...common, ...respiratoryFigures(breathing, this.validMs) }
        : { study: 'oximetry', ...common };
    return {
      figures,
      ...this.series.curves(),
      events: { ...breathing, desaturations },
      originMs,
      utcOffsetMinutes,
    };
  }

  /**
   * The scored apnoeas and hypopnoeas of valid time, none while the airflow sensor was off:
   * its flat line is not an apnoea.
   */
  private breathingEvents(
    allDesaturations: Desaturation[],
    inValidTime: (events: TimedEvent[]) => TimedEvent[],
  ): { apnoeas: TimedEvent[]; hypopnoeas: TimedEvent[] } {
    const { apnoeaCandidates, hypopnoeaCandidates } = this.airflow.finish();
    const scored = scoreRespiratoryEvents(apnoeaCandidates, hypopnoeaCandidates, allDesaturations);
    const withAirflow = (events: TimedEvent[]): TimedEvent[] =>
      inValidTime(events).filter((e) => !this.airflowOff.overlaps(e));
    return { apnoeas: withAirflow(scored.apnoeas), hypopnoeas: withAirflow(scored.hypopnoeas) };
  }

  private cover(sample: VitalSample, ms: number): void {
    this.recordedMs += ms;
    const quality = this.qualityOf(sample);
    if (this.isValid(sample, quality)) this.validMs += ms;
    else this.invalid.add(sample.t, sample.t + ms);
    if (quality && !quality.airflow) this.airflowOff.add(sample.t, sample.t + ms);
    const position = positionOf(sample.position);
    this.positionMs[position] += ms;
    this.series.position(sample.t, sample.t + ms, position);
    if (isValidSpo2(sample.spo2) && sample.spo2 < 90) this.below90Ms += ms;
  }

  /** The device's judgement of this vital's second, when the file has one. */
  private qualityOf(sample: VitalSample): QualitySample | null {
    const q = this.latestQuality;
    return q && q.t >= sample.t && q.t < sample.t + SAMPLE_MS ? q : null;
  }

  /**
   * Valid: the oximeter and, in a sleep study, at least one breathing sensor good, as the
   * device judged it; in a file without its judgement, plausible oximetry. An oximetry study
   * has no breathing sensor to ask for.
   */
  private isValid(sample: VitalSample, quality: QualitySample | null): boolean {
    if (!quality) return isPlausibleOximetry(sample.spo2, sample.pulse);
    if (this.study === 'oximetry') return quality.oximeter;
    return quality.oximeter && (quality.chest || quality.abdomen || quality.airflow);
  }
}

function respiratoryFigures(
  events: { apnoeas: TimedEvent[]; hypopnoeas: TimedEvent[] },
  validMs: number,
): Pick<SleepFigures, 'apnoeas' | 'hypopnoeas' | 'ahi' | 'severity'> {
  const ahi = perHour(events.apnoeas.length + events.hypopnoeas.length, validMs);
  return {
    apnoeas: events.apnoeas.length,
    hypopnoeas: events.hypopnoeas.length,
    ahi,
    severity: severityOf(ahi),
  };
}

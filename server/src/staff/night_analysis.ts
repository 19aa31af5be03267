import { utcOffsetOf } from '../reports/analyse.js';
import type {
  DataSink,
  Marker,
  QualitySample,
  VitalSample,
  WaveSample,
} from '../reports/data_file.js';
import type { NightAnalysis } from '../reports/figures.js';
import { isPlausibleOximetry, NightAnalyzer } from '../reports/night_analyzer.js';
import type { ChannelKey, NightEvent, NightEventKind, TimeStretch } from './night_schemas.js';

/**
 * What the night viewer takes of the automatic analysis, and the one place it takes it from:
 * the scored events, each with the channels it was scored from, and the recorded time counted
 * as valid. Today that is the streaming analyzer of the report and the EDF export, fed the
 * records of the viewer's own pass over the file; when the analysis hands out functions of a
 * night's samples, only this file changes.
 */
export interface ViewerAnalysis {
  events: NightEvent[];
  valid: TimeStretch[];
}

/** The channels each kind of event is scored from. */
const SCORED_FROM: Record<NightEventKind, ChannelKey[]> = {
  apnoea: ['thermal', 'pressure'],
  hypopnoea: ['thermal', 'pressure'],
  desaturation: ['spo2'],
};

export function viewerEventsOf(events: NightAnalysis['events']): NightEvent[] {
  const plain = (kind: NightEventKind) => (e: { start: number; end: number }) => ({
    kind,
    start: e.start,
    end: e.end,
    channels: SCORED_FROM[kind],
    baseline: null,
    nadir: null,
  });
  return [
    ...events.apnoeas.map(plain('apnoea')),
    ...events.hypopnoeas.map(plain('hypopnoea')),
    ...events.desaturations.map((d) => ({
      ...plain('desaturation')(d),
      baseline: d.baseline,
      nadir: d.nadir,
    })),
  ].sort((a, b) => a.start - b.start);
}

/** Touching stretches joined, in time order. */
export function addStretch(list: TimeStretch[], start: number, end: number): void {
  const last = list[list.length - 1];
  if (last && last.end >= start) last.end = Math.max(last.end, end);
  else list.push({ start, end });
}

/**
 * The analysis's judgement of one recorded second: the oximeter and, in a sleep study, one
 * breathing sensor good as the device judged them; in a second without its judgement,
 * plausible oximetry.
 */
function validSecond(vital: VitalSample, quality: QualitySample | null, sleep: boolean): boolean {
  if (!quality) return isPlausibleOximetry(vital.spo2, vital.pulse);
  if (!sleep) return quality.oximeter;
  return quality.oximeter && (quality.chest || quality.abdomen || quality.airflow);
}

/** Feeds the analysis while the viewer reads the file; `finish` answers what it found. */
export class ViewerAnalysisSink implements DataSink {
  private readonly analyzer = new NightAnalyzer();
  private readonly valid: TimeStretch[] = [];
  private judging: VitalSample | null = null;
  private judgement: QualitySample | null = null;
  private sleep = true;

  header(header: Parameters<NonNullable<DataSink['header']>>[0]): void {
    this.sleep = header.study === 'sleep';
    this.analyzer.header(header);
  }

  vital(sample: VitalSample): void {
    this.analyzer.vital(sample);
    this.judgeLast();
    this.judging = sample;
  }

  wave(sample: WaveSample): void {
    this.analyzer.wave(sample);
  }

  quality(sample: QualitySample): void {
    this.analyzer.quality(sample);
    const v = this.judging;
    if (v && sample.t >= v.t && sample.t < v.t + 1000) this.judgement = sample;
  }

  marker(marker: Marker): void {
    this.analyzer.marker(marker);
  }

  finish(startedAt: string, originMs: number): ViewerAnalysis {
    this.judgeLast();
    const analysis = this.analyzer.finish(originMs, utcOffsetOf(startedAt));
    return { events: viewerEventsOf(analysis.events), valid: this.valid };
  }

  private judgeLast(): void {
    const v = this.judging;
    if (v && validSecond(v, this.judgement, this.sleep)) addStretch(this.valid, v.t, v.t + 1000);
    this.judging = null;
    this.judgement = null;
  }
}

import type {
  DataHeader,
  DataSink,
  Marker,
  QualitySample,
  VitalSample,
  WaveSample,
} from './data_file.js';
import {
  NightSecondsBuilder,
  SECOND_MS,
  analyseNight,
  type NightAnalysis,
} from './analysis/index.js';

/** Vitals come once a second. */
export const SAMPLE_MS = SECOND_MS;
/** Markers after which the next vitals do not continue the previous ones. */
const BREAKS: ReadonlySet<Marker['kind']> = new Set(['disconnect', 'pause', 'stop', 'unsaved']);

/**
 * Takes the records of one data file as they are read and computes the night's figures and
 * curves once it is whole. It keeps the night as its seconds (each second's waveform as its
 * lowest and highest sample), some 50 bytes a second, and hands them to the analysis.
 */
export class NightAnalyzer implements DataSink {
  private builder = new NightSecondsBuilder('sleep');
  private waves = true;

  header(header: DataHeader): void {
    this.builder = new NightSecondsBuilder(header.study);
    // An oximetry study has no breathing to score, whatever else its file holds.
    this.waves = header.study === 'sleep';
  }

  vital(sample: VitalSample): void {
    this.builder.vital({
      tMs: sample.t,
      spo2Pct: sample.spo2,
      pulseBpm: sample.pulse,
      positionCode: sample.position,
      movement: sample.movement,
    });
  }

  wave(sample: WaveSample): void {
    if (!this.waves) return;
    const { t, chest, abdominal, thermal, pressure } = sample;
    this.builder.wave({ tMs: t, chest, abdomen: abdominal, thermal, pressure });
  }

  quality(sample: QualitySample): void {
    const { t, ...judged } = sample;
    this.builder.judgement({ tMs: t, ...judged });
  }

  marker(marker: Marker): void {
    if (BREAKS.has(marker.kind)) this.builder.gap();
  }

  /** Figures and curves; `originMs` is the epoch time of t = 0. */
  finish(originMs: number, utcOffsetMinutes: number): NightAnalysis {
    return analyseNight(this.builder.build(), originMs, utcOffsetMinutes);
  }
}

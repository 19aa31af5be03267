import { ReductionDetector } from './airflow.js';
import type { Desaturation, TimedEvent } from './figures.js';
import type { WaveSample } from './data_file.js';

/** Apnoea: the thermal (oronasal) airflow down ≥ 90 %. */
export const APNOEA_REDUCTION = 0.9;
/** Hypopnoea: the nasal pressure airflow down ≥ 30 %… */
export const HYPOPNOEA_REDUCTION = 0.3;
/** …with a desaturation that begins during it or within this long after its end. */
export const DESAT_LINK_MS = 30_000;

interface SecondAccumulator {
  second: number;
  thermalLo: number;
  thermalHi: number;
  pressureLo: number;
  pressureHi: number;
}

/** Collects the waveform second by second and finds reduced-airflow candidates. */
export class AirflowAnalyzer {
  private readonly thermal = new ReductionDetector(APNOEA_REDUCTION);
  private readonly pressure = new ReductionDetector(HYPOPNOEA_REDUCTION);
  private current: SecondAccumulator | null = null;
  private lastT = -1;

  wave(sample: WaveSample): void {
    if (sample.t <= this.lastT) return;
    this.lastT = sample.t;
    const second = Math.floor(sample.t / 1000);
    const current = this.current;
    if (current && current.second === second) {
      current.thermalLo = Math.min(current.thermalLo, sample.thermal);
      current.thermalHi = Math.max(current.thermalHi, sample.thermal);
      current.pressureLo = Math.min(current.pressureLo, sample.pressure);
      current.pressureHi = Math.max(current.pressureHi, sample.pressure);
      return;
    }
    if (current) {
      this.flush(current);
      if (second !== current.second + 1) this.gap();
    }
    this.current = {
      second,
      thermalLo: sample.thermal,
      thermalHi: sample.thermal,
      pressureLo: sample.pressure,
      pressureHi: sample.pressure,
    };
  }

  /** A break in the recording: the open second is kept, nothing else spans the break. */
  gap(): void {
    if (this.current) this.flush(this.current);
    this.current = null;
    this.thermal.gap();
    this.pressure.gap();
  }

  finish(): { apnoeaCandidates: TimedEvent[]; hypopnoeaCandidates: TimedEvent[] } {
    this.gap();
    return { apnoeaCandidates: this.thermal.finish(), hypopnoeaCandidates: this.pressure.finish() };
  }

  private flush(acc: SecondAccumulator): void {
    this.thermal.second(acc.second, acc.thermalLo, acc.thermalHi);
    this.pressure.second(acc.second, acc.pressureLo, acc.pressureHi);
    this.current = null;
  }
}

function overlaps(a: TimedEvent, b: TimedEvent): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * Scores the night's respiratory events: every apnoea candidate is an apnoea; a reduced
 * pressure signal is a hypopnoea only when it is not part of an apnoea and a desaturation
 * follows it (each desaturation backs one hypopnoea at most).
 */
export function scoreRespiratoryEvents(
  apnoeaCandidates: TimedEvent[],
  hypopnoeaCandidates: TimedEvent[],
  desaturations: Desaturation[],
): { apnoeas: TimedEvent[]; hypopnoeas: TimedEvent[] } {
  const used = new Set<Desaturation>();
  const hypopnoeas = hypopnoeaCandidates.filter((candidate) => {
    if (apnoeaCandidates.some((apnoea) => overlaps(apnoea, candidate))) return false;
    const desat = desaturations.find(
      (d) => !used.has(d) && d.start >= candidate.start && d.start <= candidate.end + DESAT_LINK_MS,
    );
    if (!desat) return false;
    used.add(desat);
    return true;
  });
  return { apnoeas: apnoeaCandidates, hypopnoeas };
}

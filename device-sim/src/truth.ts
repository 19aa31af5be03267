import type { NightPlan } from './night_plan';
import type { SecondTruth } from './peripheral';
import type { EventKind } from './physiology';
import { TRUTH_CHANNELS, type TruthChannel } from './sensors';

/**
 * The truth of a simulated night, written beside its data file by the night writer: every
 * breathing event and oxygen fall the simulator made, and the seconds in which each sensor
 * really was on. A night's analysis is held against it; the figures it should find follow
 * from the truth alone (`truthFigures`), never from what the device or the service judged.
 * Times are session seconds: second n is the data file's t_ms = 1000 n.
 */
export interface NightTruth {
  format: 'ningzhen-night-truth';
  version: 1;
  /** Seconds the night recorded. */
  recordedSeconds: number;
  plan: NightPlan;
  events: TruthEvent[];
  desaturations: TruthDesaturation[];
  /**
   * Per channel, the stretches [from, to) in which it was on: its sensor in place and carrying
   * the body's signal (`SensorTruth`); a reading spoilt for a moment is in `artefacts`.
   */
  sensorsOn: Record<TruthChannel, Stretch[]>;
  /** Stretches in which movement or a lifting probe spoilt a reading, its sensor still on. */
  artefacts: Stretch[];
}

/** Seconds [from, to). */
export type Stretch = [number, number];

export interface TruthEvent {
  onsetS: number;
  durationS: number;
  kind: EventKind;
  /** An apnoea with breathing effort; a central one has none. Hypopnoeas: true. */
  obstructive: boolean;
  /** Its oxygen fall in points (the one it made where known, else the one it planned). */
  desaturation: number;
  /** Scored: any apnoea, a hypopnoea only with a fall of 3 points or more. */
  scored: boolean;
}

export interface TruthDesaturation {
  onsetS: number;
  nadirS: number;
  /** From the level as it began to its lowest, in points, on the noise-free oxygen. */
  depth: number;
  /** The event it followed, by that event's onset; null for a fall without an event. */
  eventOnsetS: number | null;
}

/** Whether an event (or its fall) may be scored at a second: the seconds it must lie in. */
export type ScoringSensors =
  /** The oximeter and an airflow channel (thermal or nasal pressure). */
  | 'airflow'
  /** The oximeter and an airflow channel, or both belts where the airflow is off. */
  | 'airflowOrBelts';

/** A hypopnoea is scored with its fall, which comes within this long after it. */
const FALL_AFTER_S = 30;
/** An oxygen fall of this many points or more counts. */
export const DESATURATION_POINTS = 3;

/** Collects the truth second by second as the monitor records. */
export class NightTruthBuilder {
  private readonly events: TruthEvent[] = [];
  private readonly desaturations: TruthDesaturation[] = [];
  private readonly open: Partial<Record<TruthChannel | 'artefact', number>> = {};
  private readonly sensorsOn = Object.fromEntries(
    TRUTH_CHANNELS.map((c) => [c, [] as Stretch[]]),
  ) as Record<TruthChannel, Stretch[]>;
  private readonly artefacts: Stretch[] = [];
  private last = -1;

  add(second: number, truth: SecondTruth): void {
    if (second !== this.last + 1) this.closeAll();
    this.last = second;
    for (const channel of TRUTH_CHANNELS) {
      this.follow(channel, truth.on[channel], second, this.sensorsOn[channel]);
    }
    this.follow('artefact', truth.artefact, second, this.artefacts);
    const e = truth.injected;
    if (e) {
      this.events.push({
        onsetS: second,
        durationS: e.seconds,
        kind: e.kind,
        obstructive: e.obstructive,
        desaturation: e.desaturation,
        scored: e.kind === 'apnoea' || e.desaturation >= DESATURATION_POINTS,
      });
    }
    const d = truth.desaturation;
    if (d) this.addDesaturation(second, d.fellForS, d.depth, d.eventAgoS);
  }

  finish(plan: NightPlan): NightTruth {
    this.closeAll();
    return {
      format: 'ningzhen-night-truth',
      version: 1,
      recordedSeconds: this.last + 1,
      plan,
      events: this.events,
      desaturations: this.desaturations,
      sensorsOn: this.sensorsOn,
      artefacts: this.artefacts,
    };
  }

  private addDesaturation(nadirS: number, fellFor: number, depth: number, ago: number | null) {
    const eventOnsetS = ago === null ? null : nadirS - ago;
    this.desaturations.push({ onsetS: nadirS - fellFor, nadirS, depth, eventOnsetS });
    const event = this.events.find((e) => e.onsetS === eventOnsetS);
    // A hypopnoea is scored by the fall it made, not the one it planned.
    if (event) {
      event.desaturation = depth;
      event.scored = event.kind === 'apnoea' || depth >= DESATURATION_POINTS;
    }
  }

  private follow(key: TruthChannel | 'artefact', on: boolean, second: number, into: Stretch[]) {
    const from = this.open[key];
    if (on && from === undefined) this.open[key] = second;
    if (!on && from !== undefined) {
      into.push([from, second]);
      delete this.open[key];
    }
  }

  private closeAll(): void {
    for (const channel of TRUTH_CHANNELS) this.close(channel, this.sensorsOn[channel]);
    this.close('artefact', this.artefacts);
  }

  private close(key: TruthChannel | 'artefact', into: Stretch[]): void {
    const from = this.open[key];
    if (from === undefined) return;
    into.push([from, this.last + 1]);
    delete this.open[key];
  }
}

/** The figures a night's analysis should find, from its truth alone. */
export interface TruthFigures {
  /**
   * Scored events per hour of the seconds they could be scored in; null without such seconds
   * (a night whose cannula never went in has no AHI from its airflow, not an AHI of 0).
   */
  ahi: number | null;
  /** Falls of 3 points or more per hour of oximetry; null without oximetry. */
  odi: number | null;
  scoredEvents: number;
  desaturations: number;
  /** Hours in which events could be scored (the oximeter and the scoring sensors on). */
  scoringHours: number;
  oximetryHours: number;
  /** Hours with an airflow channel on, and with both belts on. */
  airflowHours: number;
  beltHours: number;
}

/** Each second of the night: whether the channel was on. */
function secondsOf(stretches: readonly Stretch[], length: number): Uint8Array {
  const on = new Uint8Array(length);
  for (const [from, to] of stretches) on.fill(1, Math.max(0, from), Math.min(length, to));
  return on;
}

function everyIn(on: Uint8Array, from: number, to: number): boolean {
  for (let s = Math.max(0, from); s < Math.min(on.length, to); s++) if (!on[s]) return false;
  return from < on.length;
}

const count = (on: Uint8Array): number => on.reduce((sum, v) => sum + v, 0);

export function truthFigures(truth: NightTruth, scoring: ScoringSensors = 'airflow'): TruthFigures {
  const n = truth.recordedSeconds;
  const ch = Object.fromEntries(
    TRUTH_CHANNELS.map((c) => [c, secondsOf(truth.sensorsOn[c], n)]),
  ) as Record<TruthChannel, Uint8Array>;
  const airflow = ch.thermal.map((v, s) => v | ch.pressure[s]);
  const belts = ch.chest.map((v, s) => v & ch.abdomen[s]);
  const sensors = scoring === 'airflow' ? airflow : airflow.map((v, s) => v | belts[s]);
  const scorable = ch.oximeter.map((v, s) => v & sensors[s]);
  const scored = truth.events.filter((e) => {
    const after = e.kind === 'hypopnoea' ? FALL_AFTER_S : 0;
    return e.scored && everyIn(scorable, e.onsetS, e.onsetS + e.durationS + after);
  }).length;
  const falls = truth.desaturations.filter(
    (d) => d.depth >= DESATURATION_POINTS && everyIn(ch.oximeter, d.onsetS, d.nadirS + 1),
  ).length;
  const hours = (on: Uint8Array) => count(on) / 3600;
  const perHour = (k: number, h: number) => (h > 0 ? k / h : null);
  return {
    ahi: perHour(scored, hours(scorable)),
    odi: perHour(falls, hours(ch.oximeter)),
    scoredEvents: scored,
    desaturations: falls,
    scoringHours: hours(scorable),
    oximetryHours: hours(ch.oximeter),
    airflowHours: hours(airflow),
    beltHours: hours(belts),
  };
}

import { allSet, msOf, runsOf, type SecondRun } from './masks.js';
import { SECOND_MS } from './night_seconds.js';
import type { Desaturation } from './oximetry.js';
import { RunningQuantile } from './running_quantile.js';

/** Apnoea: the airflow down ≥ 90 % of its pre-event baseline… */
export const APNOEA_REDUCTION = 0.9;
/** …hypopnoea: down ≥ 30 %… */
export const HYPOPNOEA_REDUCTION = 0.3;
/** …with a desaturation that begins during it or within this long after its end. */
export const DESATURATION_LINK_S = 30;
/**
 * Either lasts at least this long; a reduction longer than the longest event is a new level
 * of breathing (or of the sensor), which the baseline then follows.
 */
export const EVENT_MIN_S = 10;
export const EVENT_MAX_S = 90;

/** The baseline is taken over this many seconds of breathing before each second… */
export const BASELINE_S = 120;
/** …once this many are known… */
export const MIN_BASELINE_S = 60;
/**
 * …as this quantile of their amplitudes: the breaths between events, not the events, which in
 * a dense night fill half of any two minutes and would pull a median down with them.
 */
export const BASELINE_QUANTILE = 0.8;

/** The amplitude of second s spans s-2 … s+2: a reduced second stands for those five. */
const WINDOW_REACH_S = 2;

/** A breathing event, in ms of the monitoring clock. */
export interface TimedEvent {
  start: number;
  end: number;
}

/**
 * Where one channel's amplitude is reduced by at least `reduction` (0.9: down 90 %) against its
 * pre-event baseline, 10 to 90 s, in the seconds the channel is `on`. A reduction still
 * running where the channel goes off or the recording breaks is no event: the breath that
 * ends an event was never seen.
 */
export function reducedRuns(
  amplitude: Float32Array,
  on: Uint8Array,
  reduction: number,
  baselineQuantile = BASELINE_QUANTILE,
): SecondRun[] {
  const events: SecondRun[] = [];
  const usable = on.map((v, s) => (v && Number.isFinite(amplitude[s]) ? 1 : 0));
  const baseline = new RunningQuantile(BASELINE_S);
  for (const { fromS, toS } of runsOf(usable)) {
    baseline.clear();
    let first = -1;
    for (let s = fromS; s < toS; s++) {
      const a = amplitude[s];
      if (baseline.size >= MIN_BASELINE_S) {
        const base = baseline.quantile(baselineQuantile);
        // A tiny tolerance keeps "down exactly 90 %" from failing on floating-point rounding.
        const reduced = base > 0 && 1 - a / base >= reduction - 1e-9;
        if (reduced && first < 0) first = s;
        if (!reduced && first >= 0) {
          const run = { fromS: first - WINDOW_REACH_S, toS: s + WINDOW_REACH_S };
          const length = run.toS - run.fromS;
          if (length >= EVENT_MIN_S && length <= EVENT_MAX_S) events.push(run);
          first = -1;
        }
      }
      baseline.add(a);
    }
  }
  return events;
}

/** Runs of `primary`, and of `fallback` where the primary channel was off throughout. */
function withFallback(
  primary: SecondRun[],
  fallback: SecondRun[],
  primaryOn: Uint8Array,
): SecondRun[] {
  const offThroughout = (r: SecondRun) => {
    for (let s = Math.max(0, r.fromS); s < Math.min(primaryOn.length, r.toS); s++) {
      if (primaryOn[s]) return false;
    }
    return true;
  };
  return [...primary, ...fallback.filter(offThroughout)].sort((a, b) => a.fromS - b.fromS);
}

export interface FlowChannel {
  amplitude: Float32Array;
  on: Uint8Array;
}

export interface ScoredBreathing {
  apnoeas: TimedEvent[];
  hypopnoeas: TimedEvent[];
}

const overlaps = (a: SecondRun, b: SecondRun): boolean => a.fromS < b.toS && b.fromS < a.toS;

/**
 * The night's apnoeas and hypopnoeas, each scored from what was good at its time and only
 * where the whole event lies in `valid` seconds. Apnoeas are read from the oronasal thermal
 * airflow, or the nasal pressure where the thermistor is off; hypopnoeas from the nasal
 * pressure, or the thermal airflow where the pressure is off (breathing through the mouth). A
 * reduction that is part of an apnoea is no hypopnoea; a hypopnoea needs a desaturation that
 * begins during it or within 30 s after. Desaturations are matched to events in time order,
 * each to the earliest event (apnoeas included) that it can follow and that has none yet, so
 * that one fall never backs two events.
 */
export function scoreBreathing(
  thermal: FlowChannel,
  pressure: FlowChannel,
  desaturations: Desaturation[],
  valid: Uint8Array,
): ScoredBreathing {
  const inValidTime = (r: SecondRun) => allSet(valid, r.fromS, r.toS);
  const apnoeas = withFallback(
    reducedRuns(thermal.amplitude, thermal.on, APNOEA_REDUCTION),
    reducedRuns(pressure.amplitude, pressure.on, APNOEA_REDUCTION),
    thermal.on,
  ).filter(inValidTime);
  const candidates = withFallback(
    reducedRuns(pressure.amplitude, pressure.on, HYPOPNOEA_REDUCTION),
    reducedRuns(thermal.amplitude, thermal.on, HYPOPNOEA_REDUCTION),
    pressure.on,
  )
    .filter(inValidTime)
    .filter((c) => !apnoeas.some((a) => overlaps(a, c)));
  const linked = linkDesaturations([...apnoeas, ...candidates], desaturations);
  return {
    apnoeas: apnoeas.map(msOf),
    hypopnoeas: candidates.filter((c) => linked.has(c)).map(msOf),
  };
}

/** The events that a desaturation follows, each desaturation given to one event at most. */
function linkDesaturations(events: SecondRun[], desaturations: Desaturation[]): Set<SecondRun> {
  const byStart = [...events].sort((a, b) => a.fromS - b.fromS);
  const linked = new Set<SecondRun>();
  for (const d of desaturations) {
    const fromS = d.start / SECOND_MS;
    const event = byStart.find(
      (e) => !linked.has(e) && fromS >= e.fromS && fromS <= e.toS + DESATURATION_LINK_S,
    );
    if (event) linked.add(event);
  }
  return linked;
}

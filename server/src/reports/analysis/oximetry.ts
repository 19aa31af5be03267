import { bridged, type SecondRun } from './masks.js';
import { JUDGED_BAD, SECOND_MS, type NightSeconds } from './night_seconds.js';

/**
 * What an oximeter on a living finger reads: SpO2 of 50–100 % with a pulse of 25–250 /min.
 * Outside it the probe is off, loose or lost in movement, whatever number it sent.
 */
export function isPlausibleOximetry(spo2Pct: number, pulseBpm: number): boolean {
  return spo2Pct >= 50 && spo2Pct <= 100 && pulseBpm >= 25 && pulseBpm <= 250;
}

/**
 * The most SpO2 can fall from one second to the next, in points: blood does not desaturate
 * faster, so a larger step down is the probe (lifting, moved, squeezed), not the patient.
 */
export const MAX_SPO2_STEP_PCT = 4;
/**
 * After such a step the readings stay suspect until they are back within a step of the level
 * they left, which may meanwhile have sunk this much a second, as blood can.
 */
export const SUSPECT_SINK_PCT_PER_S = 1;
/** A reading older than this is no level to measure a step from. */
const STEP_MEMORY_S = 10;

/**
 * A probe whose readings are lost for at most this long is still on the finger (a movement, a
 * lift of a second or two): its seconds count as oximetry time, their readings do not.
 */
export const OXIMETER_BRIDGE_S = 15;

/** A second whose SpO2 and pulse look plausible and that the device did not judge bad. */
function oximeterReads(night: NightSeconds, s: number): boolean {
  if (!night.recorded[s] || night.judged.oximeter[s] === JUDGED_BAD) return false;
  return isPlausibleOximetry(night.spo2Pct[s], night.pulseBpm[s]);
}

/**
 * Follows a stretch's readings for steps down faster than blood can fall: such a step and the
 * readings after it are suspect until they are back within a step of the level they left.
 */
class StepWatch {
  private level: { s: number; pct: number } | null = null;
  private suspectFrom: { s: number; pct: number } | null = null;

  /** Whether the reading at second `s` continues the readings before it as blood can. */
  steady(s: number, pct: number): boolean {
    const from = this.suspectFrom;
    if (from) {
      if (pct < from.pct - MAX_SPO2_STEP_PCT - SUSPECT_SINK_PCT_PER_S * (s - from.s)) return false;
      this.suspectFrom = null;
    } else if (this.level && s - this.level.s <= STEP_MEMORY_S) {
      const allowed = MAX_SPO2_STEP_PCT + SUSPECT_SINK_PCT_PER_S * (s - this.level.s - 1);
      if (pct < this.level.pct - allowed) {
        this.suspectFrom = this.level;
        return false;
      }
    }
    this.level = { s, pct };
    return true;
  }
}

/**
 * The seconds whose readings the night's oximetry is taken from: judged good, plausible, taken
 * while the body was still (a moving finger reads low and its pulse jumps), and not part of a
 * step down faster than blood can fall that has not come back.
 */
export function goodOximetry(night: NightSeconds, stretches: SecondRun[]): Uint8Array {
  const good = new Uint8Array(night.seconds);
  for (const { fromS, toS } of stretches) {
    const steps = new StepWatch();
    for (let s = fromS; s < toS; s++) {
      if (!oximeterReads(night, s)) continue;
      // A reading in movement still tells the level that a later step falls from.
      const steady = steps.steady(s, night.spo2Pct[s]);
      if (steady && !(night.movement[s] > 0)) good[s] = 1;
    }
  }
  return good;
}

/**
 * The seconds the oximeter was on the finger: plausible readings the device did not judge bad,
 * with short losses of its reading bridged.
 */
export function oximeterOn(night: NightSeconds, stretches: SecondRun[]): Uint8Array {
  const reads = new Uint8Array(night.seconds);
  for (let s = 0; s < night.seconds; s++) reads[s] = oximeterReads(night, s) ? 1 : 0;
  return bridged(reads, stretches, OXIMETER_BRIDGE_S);
}

export interface OximetryStats {
  spo2MeanPct: number | null;
  spo2LowestPct: number | null;
  /** Time of good readings under 90 %. */
  below90Ms: number;
  pulseMeanBpm: number | null;
  pulseLowestBpm: number | null;
  pulseHighestBpm: number | null;
}

const round1 = (value: number): number => Math.round(value * 10) / 10;

/** SpO2 and pulse of the good seconds only; null where there were none. */
export function oximetryStats(night: NightSeconds, good: Uint8Array): OximetryStats {
  let n = 0;
  let spo2Sum = 0;
  let pulseSum = 0;
  let spo2Low = Infinity;
  let pulseLow = Infinity;
  let pulseHigh = -Infinity;
  let below90 = 0;
  for (let s = 0; s < night.seconds; s++) {
    if (!good[s]) continue;
    const spo2 = night.spo2Pct[s];
    const pulse = night.pulseBpm[s];
    n++;
    spo2Sum += spo2;
    pulseSum += pulse;
    spo2Low = Math.min(spo2Low, spo2);
    pulseLow = Math.min(pulseLow, pulse);
    pulseHigh = Math.max(pulseHigh, pulse);
    if (spo2 < 90) below90++;
  }
  return {
    spo2MeanPct: n ? round1(spo2Sum / n) : null,
    spo2LowestPct: n ? spo2Low : null,
    below90Ms: below90 * SECOND_MS,
    pulseMeanBpm: n ? round1(pulseSum / n) : null,
    pulseLowestBpm: n ? pulseLow : null,
    pulseHighestBpm: n ? pulseHigh : null,
  };
}

/** A fall of this many SpO2 points below the baseline is a desaturation. */
export const DESATURATION_PCT = 3;
/** …when it is held at least this long (shorter dips are motion or probe noise). */
export const DESATURATION_MIN_S = 10;
/** The baseline is the highest good reading of this long before the fall. */
export const DESATURATION_BASELINE_S = 120;

/** An oxygen desaturation, in ms of the monitoring clock, with its baseline and lowest in %. */
export interface Desaturation {
  start: number;
  end: number;
  baseline: number;
  nadir: number;
}

/**
 * The night's oxygen desaturations, from good readings alone. A fall runs from the second after
 * the last good reading above its line to the first one back above it, so that readings not
 * taken (a movement) neither cut it nor shorten it. The baseline is frozen at its start, so that
 * a long desaturation is one event, not many. The end of oximetry time ends an open fall and
 * forgets the baseline.
 */
export function desaturationsOf(
  night: NightSeconds,
  good: Uint8Array,
  onFinger: Uint8Array,
): Desaturation[] {
  const events: Desaturation[] = [];
  // Good readings of the baseline window, falling from front to back (a running maximum).
  let window: { s: number; pct: number }[] = [];
  let head = 0;
  let open: { fromS: number; baseline: number; nadir: number; lastS: number } | null = null;
  let lastGoodS = -1;
  const close = (endS: number) => {
    if (open && endS - open.fromS >= DESATURATION_MIN_S) {
      events.push({
        start: open.fromS * SECOND_MS,
        end: endS * SECOND_MS,
        baseline: open.baseline,
        nadir: open.nadir,
      });
    }
    open = null;
  };
  for (let s = 0; s < night.seconds; s++) {
    if (!onFinger[s] || night.resumed[s]) {
      if (open) close(open.lastS + 1);
      window = [];
      head = 0;
      lastGoodS = -1;
      if (!onFinger[s]) continue;
    }
    if (!good[s]) continue;
    const pct = night.spo2Pct[s];
    while (head < window.length && window[head].s < s - DESATURATION_BASELINE_S) head++;
    if (open) {
      if (pct <= open.baseline - DESATURATION_PCT) {
        open.lastS = s;
        open.nadir = Math.min(open.nadir, pct);
      } else {
        close(s);
      }
    } else if (head < window.length && pct <= window[head].pct - DESATURATION_PCT) {
      const fromS = lastGoodS >= 0 ? lastGoodS + 1 : s;
      open = { fromS, baseline: window[head].pct, nadir: pct, lastS: s };
    }
    while (window.length > head && window[window.length - 1].pct <= pct) window.pop();
    window.push({ s, pct });
    lastGoodS = s;
    if (head > 1024) {
      window = window.slice(head);
      head = 0;
    }
  }
  if (open) close((open as { lastS: number }).lastS + 1);
  return events;
}

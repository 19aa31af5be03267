import { scoreBreathing, type FlowChannel, type ScoredBreathing } from './breathing.js';
import { BREATHING_FLOOR, amplitudeOf, channelOn } from './channels.js';
import {
  POSITIONS,
  perHour,
  positionOf,
  severityOf,
  type ChannelGroup,
  type NightAnalysis,
  type NightFigures,
  type Position,
} from './figures.js';
import { and, countOf, msOf, or, runsOf, stretchesOf, type SecondRun } from './masks.js';
import {
  JUDGED_BAD,
  SECOND_MS,
  type JudgedSensor,
  type NightSeconds,
  type WaveChannel,
} from './night_seconds.js';
import { desaturationsOf, goodOximetry, oximeterOn, oximetryStats } from './oximetry.js';
import { nightCurves } from './series.js';

/** A home sleep test is read from this much valid time at least. */
export const MIN_INTERPRETABLE_MS = 4 * 3_600_000;
/** Valid time lost to a group of sensors names it only past this much. */
const LIMIT_NOTICED_MS = 60_000;

/** Where the device did not call a sensor bad: good, or not judged at all. */
function notJudgedBad(night: NightSeconds, sensor: JudgedSensor): Uint8Array {
  const judged = night.judged[sensor];
  return night.recorded.map((r, s) => (r && judged[s] !== JUDGED_BAD ? 1 : 0));
}

function channel(night: NightSeconds, name: WaveChannel, stretches: SecondRun[]): FlowChannel {
  const amplitude = amplitudeOf(night.waves[name], stretches);
  return { amplitude, on: channelOn(amplitude, BREATHING_FLOOR[name], stretches) };
}

/** The seconds each group of sensors was good, as far as the device and the signals tell. */
export interface ChannelTime {
  oximetry: Uint8Array;
  airflow: Uint8Array;
  belts: Uint8Array;
  thermal: FlowChannel;
  pressure: FlowChannel;
}

/**
 * What each group of sensors gave, second by second: the oximeter on the finger; the airflow
 * where the device did not call the cannula bad and its thermal or pressure channel carries
 * breathing; the belts where either does.
 */
export function channelTime(night: NightSeconds, stretches: SecondRun[]): ChannelTime {
  const thermal = channel(night, 'thermal', stretches);
  const pressure = channel(night, 'pressure', stretches);
  const chest = and(channel(night, 'chest', stretches).on, notJudgedBad(night, 'chest'));
  const abdomen = and(channel(night, 'abdomen', stretches).on, notJudgedBad(night, 'abdomen'));
  const cannula = notJudgedBad(night, 'airflow');
  return {
    oximetry: oximeterOn(night, stretches),
    airflow: and(or(thermal.on, pressure.on), cannula),
    belts: or(chest, abdomen),
    // Each airflow channel is read only where the device did not call the cannula bad.
    thermal: { ...thermal, on: and(thermal.on, cannula) },
    pressure: { ...pressure, on: and(pressure.on, cannula) },
  };
}

function positionTime(night: NightSeconds): Record<Position, number> {
  const ms = Object.fromEntries(POSITIONS.map((p) => [p, 0])) as Record<Position, number>;
  for (let s = 0; s < night.seconds; s++) {
    if (night.recorded[s]) ms[positionOf(night.positionCode[s])] += SECOND_MS;
  }
  return ms;
}

/** The group whose lost seconds cost the most valid time, if any cost more than a minute. */
function limitingGroup(
  recordedMs: number,
  groups: Partial<Record<ChannelGroup, number>>,
): ChannelGroup | null {
  let worst: ChannelGroup | null = null;
  for (const [group, ms] of Object.entries(groups) as [ChannelGroup, number][]) {
    if (recordedMs - ms > LIMIT_NOTICED_MS && (worst === null || ms < groups[worst]!)) {
      worst = group;
    }
  }
  return worst;
}

/**
 * The figures, curves and events of one night. Valid time is time in which events can be
 * scored: the oximeter on the finger and an airflow channel carrying breathing. The effort
 * belts score nothing here: a hypopnoea is a narrowed airway that the chest and abdomen still
 * push against, so their sum hardly falls, and a night scored from them where the airflow is
 * off would count its apnoeas and miss its hypopnoeas, an AHI too low in the very nights that
 * most need it. Oximetry figures come from good readings alone, the ODI per hour of oximetry.
 * `originMs` is the epoch time of t = 0.
 */
export function analyseNight(
  night: NightSeconds,
  originMs: number,
  utcOffsetMinutes: number,
): NightAnalysis {
  const stretches = stretchesOf(night.recorded, night.resumed);
  if (stretches.length === 0) throw new Error('no vitals were read');
  const sleep = night.study === 'sleep';
  const channels = channelTime(night, stretches);
  const good = goodOximetry(night, stretches);
  const valid = sleep ? and(channels.oximetry, channels.airflow) : channels.oximetry;
  const oximetryMs = countOf(channels.oximetry) * SECOND_MS;
  const recordedMs = countOf(night.recorded) * SECOND_MS;
  const validMs = countOf(valid) * SECOND_MS;
  const desaturations = desaturationsOf(night, good, channels.oximetry);
  const channelMs = sleep
    ? {
        oximetry: oximetryMs,
        airflow: countOf(channels.airflow) * SECOND_MS,
        belts: countOf(channels.belts) * SECOND_MS,
      }
    : { oximetry: oximetryMs };
  const { belts: _belts, ...scoring } = channelMs as Record<ChannelGroup, number>;
  const stats = oximetryStats(night, good);
  const interpretable = validMs >= MIN_INTERPRETABLE_MS;
  const common = {
    startMs: originMs + stretches[0].fromS * SECOND_MS,
    endMs: originMs + stretches[stretches.length - 1].toS * SECOND_MS,
    recordedMs,
    validMs,
    interpretable,
    channelMs,
    limitedBy: limitingGroup(recordedMs, scoring),
    spo2Mean: stats.spo2MeanPct,
    spo2Min: stats.spo2LowestPct,
    below90Ms: stats.below90Ms,
    desaturations: desaturations.length,
    odi: perHour(desaturations.length, oximetryMs),
    pulseMean: stats.pulseMeanBpm,
    pulseMin: stats.pulseLowestBpm,
    pulseMax: stats.pulseHighestBpm,
    positionMs: positionTime(night),
  };
  const breathing: ScoredBreathing = sleep
    ? scoreBreathing(channels.thermal, channels.pressure, desaturations, valid)
    : { apnoeas: [], hypopnoeas: [] };
  const figures: NightFigures = sleep
    ? {
        study: 'sleep',
        ...common,
        apnoeas: breathing.apnoeas.length,
        hypopnoeas: breathing.hypopnoeas.length,
        ...indexOf(breathing, validMs, interpretable),
      }
    : { study: 'oximetry', ...common };
  return {
    figures,
    ...nightCurves(night, good),
    events: { ...breathing, desaturations },
    valid: runsOf(valid).map(msOf),
    originMs,
    utcOffsetMinutes,
  };
}

function indexOf(events: ScoredBreathing, validMs: number, interpretable: boolean) {
  const ahi = perHour(events.apnoeas.length + events.hypopnoeas.length, validMs);
  return { ahi, severity: interpretable && ahi !== null ? severityOf(ahi) : null };
}

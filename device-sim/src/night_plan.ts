import type { BodyPlan } from './physiology';
import { isSensorName } from './quality';
import type { PlannedFault, SensorPlan } from './sensors';

/**
 * What kind of night the simulated monitor records next: the body's (how many events, how its
 * oxygen behaves) and the sensors' (movement spoiling readings, a probe lifting, sensors off,
 * a slipping belt, breathing through the mouth). Nothing of it is on unless asked for, so a
 * night without a plan is the demo's clean one. Plain data: the simulator's controls take it
 * from the page, the night writer from its command line.
 */
export type NightPlan = BodyPlan & SensorPlan;

/** Why a plan was refused, in words for whoever wrote it. */
export class NightPlanError extends Error {}

const BODY_FLAGS = ['sinkingBaseline', 'remHypoventilation', 'motionArtefacts'] as const;
const KEYS = new Set<string>([
  ...BODY_FLAGS,
  'eventsPerHour',
  'unscoredDesaturationsPerHour',
  'probeOffSpikesPerHour',
  'faults',
]);
/** The longest night a plan may speak of, in seconds. */
const DAY_S = 86_400;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rate(value: unknown, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !(value >= 0 && value <= max)) {
    throw new NightPlanError(`${name} must be a number from 0 to ${max}`);
  }
  return value;
}

function seconds(value: unknown, name: string, least: number): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < least || value > DAY_S) {
    throw new NightPlanError(`${name} must be whole seconds from ${least} to ${DAY_S}`);
  }
  return value;
}

function fault(value: unknown, index: number): PlannedFault {
  const at = `faults[${index}]`;
  if (!isRecord(value)) throw new NightPlanError(`${at} must be an object`);
  const fromSecond = seconds(value.fromSecond, `${at}.fromSecond`, 0);
  if (fromSecond === undefined) throw new NightPlanError(`${at}.fromSecond is missing`);
  const span = seconds(value.seconds, `${at}.seconds`, 1);
  const timing = span === undefined ? { fromSecond } : { fromSecond, seconds: span };
  switch (value.kind) {
    case 'off':
      if (!isSensorName(value.sensor)) throw new NightPlanError(`${at}.sensor is not a sensor`);
      return { kind: 'off', sensor: value.sensor, ...timing };
    case 'slipping':
      if (value.sensor !== 'chest' && value.sensor !== 'abdomen') {
        throw new NightPlanError(`${at}.sensor must be chest or abdomen`);
      }
      return { kind: 'slipping', sensor: value.sensor, ...timing };
    case 'mouthBreathing':
      return { kind: 'mouthBreathing', ...timing };
    default:
      throw new NightPlanError(`${at}.kind must be off, slipping or mouthBreathing`);
  }
}

/** The plan in `value`, checked key by key; anything it does not know is refused. */
export function parseNightPlan(value: unknown): NightPlan {
  if (!isRecord(value)) throw new NightPlanError('a night plan must be an object');
  const unknown = Object.keys(value).filter((key) => !KEYS.has(key));
  if (unknown.length > 0) throw new NightPlanError(`unknown keys: ${unknown.join(', ')}`);
  const plan: NightPlan = {};
  for (const flag of BODY_FLAGS) {
    const on = value[flag];
    if (on === undefined) continue;
    if (typeof on !== 'boolean') throw new NightPlanError(`${flag} must be true or false`);
    plan[flag] = on;
  }
  const perHour = rate(value.eventsPerHour, 'eventsPerHour', 100);
  if (perHour !== undefined) plan.eventsPerHour = perHour;
  const unscored = rate(value.unscoredDesaturationsPerHour, 'unscoredDesaturationsPerHour', 60);
  if (unscored !== undefined) plan.unscoredDesaturationsPerHour = unscored;
  const spikes = rate(value.probeOffSpikesPerHour, 'probeOffSpikesPerHour', 60);
  if (spikes !== undefined) plan.probeOffSpikesPerHour = spikes;
  if (value.faults !== undefined) {
    if (!Array.isArray(value.faults) || value.faults.length > 100) {
      throw new NightPlanError('faults must be a list of at most 100');
    }
    plan.faults = value.faults.map(fault);
  }
  return plan;
}

import type { CodecValue } from 'device-contract';
import {
  NightPlanError,
  PERMISSIONS,
  SENSORS,
  isSensorName,
  parseNightPlan,
  type NightPlan,
  type Permission,
  type SensorName,
} from 'device-sim';
import { ServiceError } from './worker_protocol';

/**
 * The arguments of the simulator's controls as they arrive from the page: anything else is
 * answered with an error rather than guessed at.
 */
export function bool(value: CodecValue): boolean {
  if (typeof value !== 'boolean')
    throw new ServiceError('invalid_argument', 'expected true or false');
  return value;
}

export function permission(value: CodecValue): Permission {
  const found = PERMISSIONS.find((p) => p === value);
  if (!found)
    throw new ServiceError(
      'invalid_argument',
      `permission must be one of ${PERMISSIONS.join(', ')}`,
    );
  return found;
}

export function percent(value: CodecValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) {
    throw new ServiceError('invalid_argument', 'battery must be an integer percentage 0-100');
  }
  return value;
}

/** A bounded batch, so one control message cannot flood the page beyond what a test meant. */
const MAX_INJECTED_EVENTS = 10_000;

export function eventTexts(value: CodecValue): string[] {
  const ok =
    Array.isArray(value) &&
    value.length <= MAX_INJECTED_EVENTS &&
    value.every((v) => typeof v === 'string');
  if (!ok) {
    throw new ServiceError(
      'invalid_argument',
      `events must be a list of at most ${MAX_INJECTED_EVENTS} texts`,
    );
  }
  return value as string[];
}

export function scale(value: CodecValue): number {
  if (typeof value !== 'number' || !(value >= 1 && value <= 3600)) {
    throw new ServiceError('invalid_argument', 'time scale must be a number from 1 to 3600');
  }
  return value;
}

export function sensor(value: CodecValue): SensorName {
  if (!isSensorName(value)) {
    throw new ServiceError('invalid_argument', `sensor must be one of ${SENSORS.join(', ')}`);
  }
  return value;
}

/** A night plan as `parseNightPlan` takes it, or null for a plain night. */
export function nightPlan(value: CodecValue): NightPlan | null {
  if (value === null) return null;
  try {
    return parseNightPlan(value);
  } catch (error) {
    if (error instanceof NightPlanError) throw new ServiceError('invalid_argument', error.message);
    throw error;
  }
}

/** A stall of up to a day of monitoring time. */
export function stallSeconds(value: CodecValue): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 86_400) {
    throw new ServiceError('invalid_argument', 'a stall lasts 1 to 86400 whole seconds');
  }
  return value;
}

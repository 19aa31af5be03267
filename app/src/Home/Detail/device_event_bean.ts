import {
  AirFlowDataBean,
  BreathingDataBean,
  DataArrayBean,
  HealthDataBean,
  MalformedEventError,
  SignalQualityBean,
  requiredInteger,
  type JsonObject,
} from './health_beans';

/** One decoded event of the device service, by its "dataType". */
export type DeviceEventBean =
  | { kind: 'battery'; batteryLevel: number }
  | { kind: 'health'; health: HealthDataBean }
  | { kind: 'breathing'; breathing: BreathingDataBean }
  | { kind: 'airFlow'; airFlow: AirFlowDataBean }
  | { kind: 'info' }
  | { kind: 'disconnected' }
  | { kind: 'bloodOxygen'; samples: DataArrayBean }
  | { kind: 'bodyMovement'; samples: DataArrayBean }
  | { kind: 'elapsed'; timeSeconds: number }
  | { kind: 'status'; status: number }
  | { kind: 'completed' }
  | { kind: 'signalQuality'; quality: SignalQualityBean }
  /** A "dataType" the app does not act on (4, missing, null, unknown). */
  | { kind: 'ignored' };

/** The readings that count only while the service reports collection (status 1). */
export const COLLECTING_ONLY_KINDS: ReadonlySet<DeviceEventBean['kind']> = new Set([
  'health',
  'breathing',
  'airFlow',
  'bloodOxygen',
  'bodyMovement',
  'elapsed',
]);

const DECODERS: Record<number, (json: JsonObject) => DeviceEventBean> = {
  42: (json) => ({ kind: 'battery', batteryLevel: requiredInteger(json, 'batteryLevel') }),
  1: (json) => ({ kind: 'health', health: HealthDataBean.fromJson(json) }),
  2: (json) => ({ kind: 'breathing', breathing: BreathingDataBean.fromJson(json) }),
  3: (json) => ({ kind: 'airFlow', airFlow: AirFlowDataBean.fromJson(json) }),
  5: () => ({ kind: 'info' }),
  6: () => ({ kind: 'disconnected' }),
  7: (json) => ({ kind: 'bloodOxygen', samples: DataArrayBean.fromJson(json) }),
  8: (json) => ({ kind: 'bodyMovement', samples: DataArrayBean.fromJson(json) }),
  9: (json) => ({ kind: 'elapsed', timeSeconds: requiredInteger(json, 'timeSeconds') }),
  16: (json) => ({ kind: 'status', status: requiredInteger(json, 'status') }),
  17: () => ({ kind: 'completed' }),
  18: (json) => ({ kind: 'signalQuality', quality: SignalQualityBean.fromJson(json) }),
};

function parseObject(raw: unknown): JsonObject {
  if (typeof raw !== 'string') throw new MalformedEventError('event is not a string');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new MalformedEventError('event is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new MalformedEventError('event is not a JSON object');
  }
  return value as JsonObject;
}

/**
 * Decodes one event as pushed on the event channel (a JSON text). Throws MalformedEventError
 * for an event that breaks the contract; an unknown "dataType" decodes as ignored.
 */
export function decodeDeviceEvent(raw: unknown): DeviceEventBean {
  const json = parseObject(raw);
  const dataType = json.dataType;
  const decode = typeof dataType === 'number' ? DECODERS[dataType] : undefined;
  return decode ? decode(json) : { kind: 'ignored' };
}

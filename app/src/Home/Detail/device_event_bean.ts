import {
  AirFlowDataBean,
  BreathingDataBean,
  DataArrayBean,
  HealthDataBean,
  MalformedEventError,
  NightFiguresBean,
  SignalQualityBean,
  requiredInteger,
  writeFailingOf,
  type JsonObject,
} from './health_beans';

/**
 * One decoded event of the device service, by its "dataType"; the list of the types the
 * service pushes and the keys each carries.
 */
export type DeviceEventBean =
  /** 42, "batteryLevel": battery level in percent; sent on connect and every minute. */
  | { kind: 'battery'; batteryLevel: number }
  /**
   * 1: current values, once a second while collecting: "bloodOxygen", "pulseRate",
   * "bodyMovement", "bodyPosition", "ambientLight". Missing values may be null.
   */
  | { kind: 'health'; health: HealthDataBean }
  /** 2: the latest batch of "chestBreathing" and "abdominalBreathing" samples (10 Hz). */
  | { kind: 'breathing'; breathing: BreathingDataBean }
  /** 3: the latest batch of "thermalAirFlow" and "pressurizedAirFlow" samples (10 Hz). */
  | { kind: 'airFlow'; airFlow: AirFlowDataBean }
  /** 5: informational; the app logs it. */
  | { kind: 'info' }
  /**
   * 6: the connection to the device was lost. When it was collecting, event 16 with status 0
   * comes just before: nothing is recorded until the device is reconnected.
   */
  | { kind: 'disconnected' }
  /** 7, "dataArray": the latest batch of blood-oxygen samples, in tenths of a percent. */
  | { kind: 'bloodOxygen'; samples: DataArrayBean }
  /** 8, "dataArray": the latest batch of body-movement samples, in hundredths. */
  | { kind: 'bodyMovement'; samples: DataArrayBean }
  /** 9, "timeSeconds": elapsed monitoring time in whole seconds; once a second while collecting. */
  | { kind: 'elapsed'; timeSeconds: number }
  /** 16, "status": the monitoring status: 1 = collecting; any other value = not collecting. */
  | { kind: 'status'; status: number }
  /** 17: the monitoring reached 7 recorded hours (and again an hour after "skipNotify"). */
  | { kind: 'completed' }
  /**
   * 18: how the service judges its sensors, every 10 s of monitoring time while connected
   * (collecting or not) and at once when a sensor's state changes. Each sensor key is 1 (good) or 0 (not good), judged on the latest
   * second:
   * - "oximeter": SpO2 within 50–100 with a pulse within 25–250, and not stuck (the same pair
   *   for a minute);
   * - "chest", "abdomen", "airflow" (the nasal cannula: thermal or pressure airflow): a
   *   breathing amplitude above the channel's noise floor within the last minute, not flat,
   *   not clipped (a fifth or more of the last 10 s on its highest or lowest value);
   * - "position": a known position code (1 to 5).
   * A recorded second is valid when the oximeter and at least one of chest, abdomen and
   * airflow are good; "validSeconds" counts the valid seconds of the night under way (0
   * before a night starts), never more than it recorded. The service writes the same judgement
   * for every recorded second to the data file ("S,t_ms,oximeter,chest,abdomen,airflow,position").
   * A service without this event still works: the app then knows no sensor state and shows no
   * valid time.
   */
  | { kind: 'signalQuality'; quality: SignalQualityBean }
  /**
   * 19, "recordedSeconds", "validSeconds": the figures of the night the service holds, where no
   * running events tell them: to a listener that subscribes while the night is not collecting
   * (its link lost, say), on connecting (0 before a night starts), and when recorded seconds
   * that could not be saved no longer count. "validSeconds" is null for a device that judges
   * no sensors (a standard pulse oximeter): the night then has no valid time.
   */
  | { kind: 'nightFigures'; figures: NightFiguresBean }
  /**
   * 20, "writeFailing": 1 when the data file could not be written several times in a row (the
   * lines wait for the next write), 0 once a write works again.
   */
  | { kind: 'fileWrite'; failing: boolean }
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
  19: (json) => ({ kind: 'nightFigures', figures: NightFiguresBean.fromJson(json) }),
  20: (json) => ({ kind: 'fileWrite', failing: writeFailingOf(json) }),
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

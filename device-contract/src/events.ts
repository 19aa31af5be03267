/**
 * How a key of an event is read:
 * - `integer`: required, a whole number;
 * - `number?`: a number, null when the key is missing or null;
 * - `numbers`: a list of numbers (integers or doubles), empty when missing or null;
 * - `flag`: required, 0 or 1 (1: good, or on);
 * - `seconds`: required, a whole number of seconds, never negative;
 * - `seconds|null`: `seconds`, or null (a missing key is malformed).
 */
export type FieldKind = 'integer' | 'number?' | 'numbers' | 'flag' | 'seconds' | 'seconds|null';

type Fields = Readonly<Record<string, FieldKind>>;

/**
 * Every event the device service pushes on the event channel, by its "dataType", with the keys
 * it carries. An event is the JSON text of one object; keys not listed here are ignored.
 */
export const DEVICE_EVENTS = {
  /** Battery level in percent; sent on connect and every minute. */
  42: { batteryLevel: 'integer' },
  /**
   * Current values, once a second while collecting. A device without a sensor for a value
   * sends null (a standard pulse oximeter has no position, movement or light).
   */
  1: {
    ambientLight: 'number?',
    bloodOxygen: 'number?',
    bodyMovement: 'number?',
    bodyPosition: 'number?',
    pulseRate: 'number?',
  },
  /** The latest batch of chest and abdominal breathing samples (10 Hz). */
  2: { chestBreathing: 'numbers', abdominalBreathing: 'numbers' },
  /** The latest batch of thermal and pressure airflow samples (10 Hz). */
  3: { thermalAirFlow: 'numbers', pressurizedAirFlow: 'numbers' },
  /** Nothing the app acts on. */
  4: {},
  /** Informational; the app only logs it. */
  5: {},
  /**
   * The connection to the device was lost. When it was collecting, event 16 with status 0
   * comes just before: nothing is recorded until the device is reconnected.
   */
  6: {},
  /** The latest batch of blood-oxygen samples, in tenths of a percent. */
  7: { dataArray: 'numbers' },
  /** The latest batch of body-movement samples, in hundredths. */
  8: { dataArray: 'numbers' },
  /** Elapsed monitoring time in whole seconds; once a second while collecting. */
  9: { timeSeconds: 'integer' },
  /** The monitoring status: 1 = collecting; any other value = not collecting. */
  16: { status: 'integer' },
  /** The monitoring reached 7 recorded hours (and again an hour after "skipNotify"). */
  17: {},
  /**
   * How the service judges its sensors, every 10 s of monitoring time while connected
   * (collecting or not) and at once when a sensor's state changes, each judged on the latest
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
  18: {
    oximeter: 'flag',
    chest: 'flag',
    abdomen: 'flag',
    airflow: 'flag',
    position: 'flag',
    validSeconds: 'seconds',
  },
  /**
   * The figures of the night the service holds, where no running events tell them: to a
   * listener that subscribes while the night is not collecting (its link lost, say), on
   * connecting (0 before a night starts), and when recorded seconds that could not be saved no
   * longer count. "validSeconds" is null for a device that judges no sensors (a standard pulse
   * oximeter): the night then has no valid time.
   */
  19: { recordedSeconds: 'seconds', validSeconds: 'seconds|null' },
  /**
   * 1 when the data file could not be written several times in a row (the lines wait for the
   * next write), 0 once a write works again.
   */
  20: { writeFailing: 'flag' },
} as const satisfies Record<number, Fields>;

export type DataType = keyof typeof DEVICE_EVENTS;

/** The sensors of event 18, in the order the app lists them. */
export const SIGNAL_SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
export type SignalSensor = (typeof SIGNAL_SENSORS)[number];

interface FieldTypes {
  integer: number;
  'number?': number | null;
  numbers: number[];
  flag: 0 | 1;
  seconds: number;
  'seconds|null': number | null;
}

type FieldsOf<F extends Fields> = { -readonly [K in keyof F]: FieldTypes[F[K]] };

/** The keys of one kind of event, as the service writes them and the app reads them. */
export type EventFields<T extends DataType> = FieldsOf<(typeof DEVICE_EVENTS)[T]>;

/** One event of the kind `T`. */
export type DeviceEventOf<T extends DataType> = { dataType: T } & EventFields<T>;

/** Any event of the table, told apart by its "dataType". */
export type DeviceEvent = { [T in DataType]: DeviceEventOf<T> }[DataType];

export type JsonObject = Record<string, unknown>;

/** An event whose content breaks the contract; it is dropped whole. */
export class MalformedEventError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedEventError';
  }
}

/** A number, or null when the key is missing or null; any other value is malformed. */
export function nullableNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new MalformedEventError(`"${key}" is not a number`);
  return value;
}

/** A list of numbers, empty when the key is missing or null; anything else is malformed. */
export function numberList(json: JsonObject, key: string): number[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedEventError(`"${key}" is not a list`);
  return value.map((element, index) => {
    if (typeof element !== 'number') {
      throw new MalformedEventError(`"${key}"[${index}] is not a number`);
    }
    return element;
  });
}

/** An integer the event cannot do without. */
export function requiredInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MalformedEventError(`"${key}" is missing or not an integer`);
  }
  return value;
}

function flag(json: JsonObject, key: string): 0 | 1 {
  const value = requiredInteger(json, key);
  if (value !== 0 && value !== 1) throw new MalformedEventError(`"${key}" is not 0 or 1`);
  return value;
}

function seconds(json: JsonObject, key: string): number {
  const value = requiredInteger(json, key);
  if (value < 0) throw new MalformedEventError(`"${key}" is negative`);
  return value;
}

const READERS: { [K in FieldKind]: (json: JsonObject, key: string) => FieldTypes[K] } = {
  integer: requiredInteger,
  'number?': nullableNumber,
  numbers: numberList,
  flag,
  seconds,
  'seconds|null': (json, key) => (json[key] === null ? null : seconds(json, key)),
};

export function isDataType(value: unknown): value is DataType {
  return typeof value === 'number' && Object.hasOwn(DEVICE_EVENTS, value);
}

/** The keys of an event of the kind `T`, each read as the table says; throws when malformed. */
export function readEventFields<T extends DataType>(dataType: T, json: JsonObject): EventFields<T> {
  const fields: Fields = DEVICE_EVENTS[dataType];
  const out: Record<string, unknown> = {};
  for (const [key, kind] of Object.entries(fields)) out[key] = READERS[kind](json, key);
  return out as EventFields<T>;
}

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
 * Reads one event as pushed on the event channel (a JSON text). Throws `MalformedEventError`
 * for an event that breaks the contract; null for a "dataType" that is missing, null or not in
 * the table (a value such as 1.0 counts as 1), which a listener ignores.
 */
export function readDeviceEvent(raw: unknown): DeviceEvent | null {
  const json = parseObject(raw);
  const dataType = json.dataType;
  if (!isDataType(dataType)) return null;
  return { dataType, ...readEventFields(dataType, json) } as DeviceEvent;
}

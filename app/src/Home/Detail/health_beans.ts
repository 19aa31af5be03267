import { posture } from './device_data_values';

export type JsonObject = Record<string, unknown>;

/** A device event whose content breaks the event contract; it is dropped whole. */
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

/** The current values of event 1. */
export class HealthDataBean {
  ambientLight: number | null;
  bloodOxygen: number | null;
  bodyMovement: number | null;
  bodyPosition: number | null;
  dataType: number | null;
  pulseRate: number | null;

  constructor(fields: Omit<HealthDataBean, 'toJson' | 'posture'>) {
    this.ambientLight = fields.ambientLight;
    this.bloodOxygen = fields.bloodOxygen;
    this.bodyMovement = fields.bodyMovement;
    this.bodyPosition = fields.bodyPosition;
    this.dataType = fields.dataType;
    this.pulseRate = fields.pulseRate;
  }

  static fromJson(json: JsonObject): HealthDataBean {
    return new HealthDataBean({
      ambientLight: nullableNumber(json, 'ambientLight'),
      bloodOxygen: nullableNumber(json, 'bloodOxygen'),
      bodyMovement: nullableNumber(json, 'bodyMovement'),
      bodyPosition: nullableNumber(json, 'bodyPosition'),
      dataType: nullableNumber(json, 'dataType'),
      pulseRate: nullableNumber(json, 'pulseRate'),
    });
  }

  /** The record the hub shows before any reading arrived and after a reset. */
  static empty(): HealthDataBean {
    return new HealthDataBean({
      ambientLight: 0,
      bloodOxygen: 0,
      bodyMovement: 0,
      bodyPosition: -1,
      dataType: 1,
      pulseRate: 0,
    });
  }

  /** The body position as words ("平躺", "左侧" …, "未知"). */
  get posture(): string {
    return posture(this.bodyPosition);
  }

  toJson(): JsonObject {
    return {
      ambientLight: this.ambientLight,
      bloodOxygen: this.bloodOxygen,
      bodyMovement: this.bodyMovement,
      bodyPosition: this.bodyPosition,
      dataType: this.dataType,
      pulseRate: this.pulseRate,
    };
  }
}

/** A batch of thermal and pressure airflow samples (event 3). */
export class AirFlowDataBean {
  constructor(
    readonly dataType: number | null,
    readonly pressurizedAirFlow: number[],
    readonly thermalAirFlow: number[],
  ) {}

  static fromJson(json: JsonObject): AirFlowDataBean {
    return new AirFlowDataBean(
      nullableNumber(json, 'dataType'),
      numberList(json, 'pressurizedAirFlow'),
      numberList(json, 'thermalAirFlow'),
    );
  }

  toJson(): JsonObject {
    return {
      dataType: this.dataType,
      pressurizedAirFlow: [...this.pressurizedAirFlow],
      thermalAirFlow: [...this.thermalAirFlow],
    };
  }
}

/** A batch of chest and abdominal breathing samples (event 2). */
export class BreathingDataBean {
  constructor(
    readonly dataType: number | null,
    readonly chestBreathing: number[],
    readonly abdominalBreathing: number[],
  ) {}

  static fromJson(json: JsonObject): BreathingDataBean {
    return new BreathingDataBean(
      nullableNumber(json, 'dataType'),
      numberList(json, 'chestBreathing'),
      numberList(json, 'abdominalBreathing'),
    );
  }

  toJson(): JsonObject {
    return {
      dataType: this.dataType,
      chestBreathing: [...this.chestBreathing],
      abdominalBreathing: [...this.abdominalBreathing],
    };
  }
}

/** A batch of blood-oxygen (event 7) or body-movement (event 8) samples. */
export class DataArrayBean {
  constructor(
    readonly dataType: number | null,
    readonly dataArray: number[],
  ) {}

  static fromJson(json: JsonObject): DataArrayBean {
    return new DataArrayBean(nullableNumber(json, 'dataType'), numberList(json, 'dataArray'));
  }

  toJson(): JsonObject {
    return { dataType: this.dataType, dataArray: [...this.dataArray] };
  }
}

/** The sensors the device service judges, in the order the app lists them. */
export const SIGNAL_SENSORS = ['oximeter', 'chest', 'abdomen', 'airflow', 'position'] as const;
export type SignalSensor = (typeof SIGNAL_SENSORS)[number];

/** Event 18: each sensor good or not, and the night's valid seconds so far. */
export class SignalQualityBean {
  private constructor(
    readonly good: Readonly<Record<SignalSensor, boolean>>,
    readonly validSeconds: number,
  ) {}

  /** Strict: every sensor 0 or 1 and a whole, non-negative count of valid seconds. */
  static fromJson(json: JsonObject): SignalQualityBean {
    const good = {} as Record<SignalSensor, boolean>;
    for (const sensor of SIGNAL_SENSORS) {
      const value = requiredInteger(json, sensor);
      if (value !== 0 && value !== 1) throw new MalformedEventError(`"${sensor}" is not 0 or 1`);
      good[sensor] = value === 1;
    }
    return new SignalQualityBean(good, secondsCount(json, 'validSeconds'));
  }
}

/** A whole number of seconds, never negative. */
function secondsCount(json: JsonObject, key: string): number {
  const value = requiredInteger(json, key);
  if (value < 0) throw new MalformedEventError(`"${key}" is negative`);
  return value;
}

/**
 * Event 19: a night's figures as its file holds them, sent when no running events tell them (a
 * night not collecting, a device just connected): its recorded seconds, and its valid seconds,
 * null where its device judges no sensors.
 */
export class NightFiguresBean {
  private constructor(
    readonly recordedSeconds: number,
    readonly validSeconds: number | null,
  ) {}

  static fromJson(json: JsonObject): NightFiguresBean {
    const recorded = secondsCount(json, 'recordedSeconds');
    const valid = json.validSeconds === null ? null : secondsCount(json, 'validSeconds');
    return new NightFiguresBean(recorded, valid);
  }
}

/** Event 20, "writeFailing": 1 once writes of the data file keep failing, 0 once one works again. */
export function writeFailingOf(json: JsonObject): boolean {
  const value = requiredInteger(json, 'writeFailing');
  if (value !== 0 && value !== 1) throw new MalformedEventError('"writeFailing" is not 0 or 1');
  return value === 1;
}

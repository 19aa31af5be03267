import {
  SIGNAL_SENSORS,
  nullableNumber,
  readEventFields,
  type EventFields,
  type JsonObject,
  type SignalSensor,
} from 'device-contract';
import { posture } from './device_data_values';

/**
 * The records of the device's events, built from the event objects as the device contract
 * reads them (`device-contract`: the keys of each "dataType" and how each is read).
 */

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
      ...readEventFields(1, json),
      dataType: nullableNumber(json, 'dataType'),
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
    const { pressurizedAirFlow, thermalAirFlow } = readEventFields(3, json);
    return new AirFlowDataBean(
      nullableNumber(json, 'dataType'),
      pressurizedAirFlow,
      thermalAirFlow,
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
    const { chestBreathing, abdominalBreathing } = readEventFields(2, json);
    return new BreathingDataBean(
      nullableNumber(json, 'dataType'),
      chestBreathing,
      abdominalBreathing,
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
    return new DataArrayBean(nullableNumber(json, 'dataType'), readEventFields(7, json).dataArray);
  }

  toJson(): JsonObject {
    return { dataType: this.dataType, dataArray: [...this.dataArray] };
  }
}

/** Event 18: each sensor good or not, and the night's valid seconds so far. */
export class SignalQualityBean {
  private constructor(
    readonly good: Readonly<Record<SignalSensor, boolean>>,
    readonly validSeconds: number,
  ) {}

  static of(event: EventFields<18>): SignalQualityBean {
    const good = Object.fromEntries(
      SIGNAL_SENSORS.map((sensor) => [sensor, event[sensor] === 1]),
    ) as Record<SignalSensor, boolean>;
    return new SignalQualityBean(good, event.validSeconds);
  }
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

  static of(event: EventFields<19>): NightFiguresBean {
    return new NightFiguresBean(event.recordedSeconds, event.validSeconds);
  }
}

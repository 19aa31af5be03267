import {
  BATTERY_LEVEL_CHAR,
  BATTERY_SERVICE,
  HEART_RATE_MEASUREMENT_CHAR,
  HEART_RATE_SERVICE,
  PLX_CONTINUOUS_CHAR,
  PLX_MEASUREMENT,
  PLX_SENSOR,
  PLX_SERVICE,
  encodeBatteryLevel,
  encodeHeartRateMeasurement,
  encodePlxContinuous,
} from 'device-profile';
import {
  BatteryNotices,
  SimulatedPeripheral,
  batteryService,
  deviceInfoService,
  type ServiceSpec,
} from './gatt_peripheral';
import { initialPhysiology, nextSecond, type BodyPlan, type PhysiologyState } from './physiology';

/**
 * Standard finger oximeters for the oximetry-only path: one offering the Pulse Oximeter Service
 * (PLX Continuous Measurement), one offering only the Heart Rate Service. Each measures the
 * simulator's physiology once a second while connected and has no session, buffer or control
 * point: what is not received while disconnected is gone.
 */

export interface StandardOximeterOptions {
  name: string;
  address: string;
  seed?: number;
  eventsPerHour?: number;
  /** The body it measures: how severe the night, how its oxygen behaves (a hard night's). */
  body?: BodyPlan;
  battery?: number;
  nowMs?: number;
}

/** Percent per measured second. */
const DRAIN_PER_SECOND = 5 / 3600;

abstract class StandardOximeter extends SimulatedPeripheral {
  private readonly physiology: PhysiologyState;
  private nextSecondMs: number;
  private batteryLevel: number;
  private probeOff = false;
  private readonly batteryNotices = new BatteryNotices();

  constructor(options: StandardOximeterOptions) {
    super(options.name, options.address);
    const seed = options.seed ?? Math.floor(Math.random() * 2 ** 31);
    this.physiology = initialPhysiology(seed, options.eventsPerHour, options.body);
    this.nextSecondMs = Math.floor((options.nowMs ?? 0) / 1000) * 1000 + 1000;
    this.batteryLevel = options.battery ?? 100;
  }

  override get poweredOn(): boolean {
    return this.batteryLevel > 0;
  }

  /** The finger out of the probe: readings stop, the status says so. */
  setProbeAttached(attached: boolean): void {
    this.probeOff = !attached;
  }

  setBattery(percent: number): void {
    this.batteryLevel = percent;
    if (percent <= 0) this.dropLink();
  }

  advance(nowMs: number): void {
    for (let n = 0; n < 1800 && this.nextSecondMs <= nowMs; n++) {
      this.nextSecondMs += 1000;
      // The body goes on whether or not anyone measures it.
      const { spo2, pulse } = nextSecond(this.physiology);
      if (!this.connected) continue;
      this.batteryLevel = Math.max(0, this.batteryLevel - DRAIN_PER_SECOND);
      this.measured(this.probeOff ? null : { spo2, pulse });
      if (this.batteryNotices.due(this.batteryLevel, this.nextSecondMs)) {
        this.notify(BATTERY_SERVICE, BATTERY_LEVEL_CHAR, encodeBatteryLevel(this.batteryLevel));
      }
      if (this.batteryLevel === 0) this.dropLink();
    }
  }

  protected override onConnect(): void {
    this.batteryNotices.reset();
  }

  /** Sends one second's reading; null while the probe is off the finger. */
  protected abstract measured(reading: { spo2: number; pulse: number } | null): void;

  protected standardServices(): ServiceSpec[] {
    return [
      batteryService(() => this.batteryLevel),
      deviceInfoService({
        manufacturer: 'Generic',
        model: this.name,
        serialNumber: this.address,
        hardwareRevision: '1',
        firmwareRevision: '2.0',
        softwareRevision: '2.0',
      }),
    ];
  }
}

export class PlxOximeterPeripheral extends StandardOximeter {
  readonly advertisedServices = [PLX_SERVICE] as const;

  protected gattServices(): ServiceSpec[] {
    return [
      { uuid: PLX_SERVICE, characteristics: [{ uuid: PLX_CONTINUOUS_CHAR, notify: true }] },
      ...this.standardServices(),
    ];
  }

  protected measured(reading: { spo2: number; pulse: number } | null): void {
    const value = reading
      ? encodePlxContinuous({
          normal: { spo2: reading.spo2, pulseRate: reading.pulse },
          measurementStatus: PLX_MEASUREMENT.ongoing | PLX_MEASUREMENT.validated,
        })
      : encodePlxContinuous({
          normal: { spo2: NaN, pulseRate: NaN },
          measurementStatus: PLX_MEASUREMENT.unavailable,
          deviceSensorStatus: PLX_SENSOR.unconnectedToUser,
        });
    this.notify(PLX_SERVICE, PLX_CONTINUOUS_CHAR, value);
  }
}

export class HeartRatePeripheral extends StandardOximeter {
  readonly advertisedServices = [HEART_RATE_SERVICE] as const;

  protected gattServices(): ServiceSpec[] {
    return [
      {
        uuid: HEART_RATE_SERVICE,
        characteristics: [{ uuid: HEART_RATE_MEASUREMENT_CHAR, notify: true }],
      },
      ...this.standardServices(),
    ];
  }

  protected measured(reading: { spo2: number; pulse: number } | null): void {
    // A sensor that lost contact still sends, with the contact bit clear and no intervals.
    const value = reading
      ? encodeHeartRateMeasurement({
          heartRate: reading.pulse,
          sensorContact: 'detected',
          rrIntervals: reading.pulse > 0 ? [Math.round((60 / reading.pulse) * 1024)] : [],
        })
      : encodeHeartRateMeasurement({ heartRate: 0, sensorContact: 'notDetected', rrIntervals: [] });
    this.notify(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT_CHAR, value);
  }
}

import {
  BATTERY_LEVEL_CHAR,
  BATTERY_SERVICE,
  DEVICE_INFO_SERVICE,
  HEART_RATE_MEASUREMENT_CHAR,
  HEART_RATE_SERVICE,
  PLX_CONTINUOUS_CHAR,
  PLX_MEASUREMENT,
  PLX_SERVICE,
  SLEEP_SERVICE,
  decodeBatteryLevel,
  decodeHeartRateMeasurement,
  decodePlxContinuous,
  type QualityState,
  type PlxContinuous,
} from 'device-profile';
import type { BleCentral, BleService } from './central';
import type { DeviceSecond } from './night_record';
import { openSleepMonitor, type SessionControl } from './sleep_monitor_link';

/** Every service the app may use; a browser only lets a page use services it named. */
export const DEVICE_SERVICES = [
  SLEEP_SERVICE,
  PLX_SERVICE,
  HEART_RATE_SERVICE,
  BATTERY_SERVICE,
  DEVICE_INFO_SERVICE,
];

/** What the connected device can record: a pulse oximeter (PLX), or only a pulse (Heart Rate). */
export type DeviceKind = 'sleepMonitor' | 'plxOximeter' | 'heartRateSensor';

export interface LinkSinks {
  /** One second of readings, as the device sends them (about once a second). */
  second(second: Omit<DeviceSecond, 'battery'>): void;
  battery(percent: number): void;
  /** The sleep monitor's judgement of its sensors, every 10 s. */
  quality(state: QualityState): void;
  /** A value the device sent that does not decode: skipped, never recorded as a guess. */
  malformed(detail: string): void;
}

export interface DeviceLink {
  kind: DeviceKind;
  /** The sleep monitor's session on the device; oximeters have none. */
  session: SessionControl | null;
}

/** The device's kind from the services it offers; null when it offers none the app can record. */
export function deviceKindOf(services: readonly BleService[]): DeviceKind | null {
  const has = (uuid: string) => services.some((s) => s.uuid.toLowerCase() === uuid);
  if (has(SLEEP_SERVICE)) return 'sleepMonitor';
  if (has(PLX_SERVICE)) return 'plxOximeter';
  if (has(HEART_RATE_SERVICE)) return 'heartRateSensor';
  return null;
}

/** Subscribes to what the device sends; null when it is no device the app can record. */
export async function openDeviceLink(
  central: BleCentral,
  deviceId: string,
  sinks: LinkSinks,
  nowMs: number,
): Promise<DeviceLink | null> {
  const services = await central.getServices(deviceId);
  const notify = (service: string, characteristic: string, take: (value: DataView) => void) =>
    central.startNotifications(deviceId, service, characteristic, (value) => {
      try {
        take(value);
      } catch (error) {
        sinks.malformed(error instanceof Error ? error.message : String(error));
      }
    });
  const kind = deviceKindOf(services);
  if (!kind) return null;
  const hasBattery = services.some((s) => s.uuid.toLowerCase() === BATTERY_SERVICE);
  if (hasBattery) {
    sinks.battery(
      decodeBatteryLevel(await central.read(deviceId, BATTERY_SERVICE, BATTERY_LEVEL_CHAR)),
    );
    await notify(BATTERY_SERVICE, BATTERY_LEVEL_CHAR, (value) =>
      sinks.battery(decodeBatteryLevel(value)),
    );
  }
  if (kind === 'sleepMonitor') {
    return { kind, session: await openSleepMonitor(central, deviceId, sinks, nowMs) };
  }
  if (kind === 'plxOximeter') {
    await notify(PLX_SERVICE, PLX_CONTINUOUS_CHAR, (value) => {
      const { spo2, pulse } = plxReading(decodePlxContinuous(value));
      sinks.second(oximetrySecond(spo2, pulse));
    });
  } else {
    await notify(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT_CHAR, (value) => {
      const m = decodeHeartRateMeasurement(value);
      // A strap that says it has lost the skin sends a rate it did not measure.
      const pulse = m.sensorContact === 'notDetected' ? null : m.heartRate;
      sinks.second(oximetrySecond(null, pulse));
    });
  }
  return { kind, session: null };
}

function oximetrySecond(spo2: number | null, pulse: number | null): Omit<DeviceSecond, 'battery'> {
  return { spo2, pulse, position: null, movement: null, waves: null, quality: null };
}

/** Readings the oximeter itself marks as not to be trusted record as no reading. */
const PLX_UNUSABLE =
  PLX_MEASUREMENT.unavailable | PLX_MEASUREMENT.invalid | PLX_MEASUREMENT.questionable;

export function plxReading(m: PlxContinuous): { spo2: number | null; pulse: number | null } {
  const usable = ((m.measurementStatus ?? 0) & PLX_UNUSABLE) === 0;
  const finite = (v: number) => (usable && Number.isFinite(v) ? v : null);
  return { spo2: finite(m.normal.spo2), pulse: finite(m.normal.pulseRate) };
}

import type { BleCentral, BleService } from './central';
import type { DeviceSecond } from './night_record';

function uuid16(value: number): string {
  return `0000${value.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
}

const BATTERY_SERVICE = uuid16(0x180f);
const BATTERY_LEVEL_CHAR = uuid16(0x2a19);
const PLX_SERVICE = uuid16(0x1822);
const PLX_CONTINUOUS_CHAR = uuid16(0x2a5f);
const HEART_RATE_SERVICE = uuid16(0x180d);
const HEART_RATE_MEASUREMENT_CHAR = uuid16(0x2a37);

/** Every service the app may use; a browser only lets a page use services it named. */
export const DEVICE_SERVICES = [PLX_SERVICE, HEART_RATE_SERVICE, BATTERY_SERVICE];

/** What the connected device can record: a pulse oximeter (PLX), or only a pulse (Heart Rate). */
export type DeviceKind = 'sleepMonitor' | 'plxOximeter' | 'heartRateSensor';

export interface LinkSinks {
  /** One second of readings, as the device sends them (about once a second). */
  second(second: Omit<DeviceSecond, 'battery'>): void;
  battery(percent: number): void;
}

export interface DeviceLink {
  kind: DeviceKind;
}

/** The device's kind from the services it offers; null when it offers none the app can record. */
export function deviceKindOf(services: readonly BleService[]): DeviceKind | null {
  const has = (uuid: string) => services.some((s) => s.uuid.toLowerCase() === uuid);
  if (has(PLX_SERVICE)) return 'plxOximeter';
  if (has(HEART_RATE_SERVICE)) return 'heartRateSensor';
  return null;
}

/** Subscribes to what the device sends; null when it is no device the app can record. */
export async function openDeviceLink(
  central: BleCentral,
  deviceId: string,
  sinks: LinkSinks,
): Promise<DeviceLink | null> {
  const services = await central.getServices(deviceId);
  const kind = deviceKindOf(services);
  if (!kind) return null;
  const hasBattery = services.some((s) => s.uuid.toLowerCase() === BATTERY_SERVICE);
  if (hasBattery) {
    sinks.battery(
      decodeBatteryLevel(await central.read(deviceId, BATTERY_SERVICE, BATTERY_LEVEL_CHAR)),
    );
    await central.startNotifications(deviceId, BATTERY_SERVICE, BATTERY_LEVEL_CHAR, (value) =>
      sinks.battery(decodeBatteryLevel(value)),
    );
  }
  if (kind === 'plxOximeter') {
    await central.startNotifications(deviceId, PLX_SERVICE, PLX_CONTINUOUS_CHAR, (value) => {
      const { spo2, pulse } = decodePlxContinuous(value);
      sinks.second(oximetrySecond(spo2, pulse));
    });
  } else {
    await central.startNotifications(
      deviceId,
      HEART_RATE_SERVICE,
      HEART_RATE_MEASUREMENT_CHAR,
      (value) => sinks.second(oximetrySecond(null, decodeHeartRate(value))),
    );
  }
  return { kind };
}

function oximetrySecond(spo2: number | null, pulse: number | null): Omit<DeviceSecond, 'battery'> {
  return { spo2, pulse, position: null, movement: null, waves: null, quality: null };
}

export class DecodeError extends Error {}

function decodeBatteryLevel(view: DataView): number {
  if (view.byteLength < 1) throw new DecodeError('battery level: empty value');
  const level = view.getUint8(0);
  if (level > 100) throw new DecodeError(`battery level: ${level} is above 100`);
  return level;
}

/** IEEE 11073 16-bit float: 4-bit exponent, 12-bit mantissa; null for NaN, NRes and infinities. */
export function decodeSfloat(raw: number): number | null {
  let mantissa = raw & 0x0fff;
  if (mantissa >= 0x07fe && mantissa <= 0x0802) return null;
  if (mantissa >= 0x0800) mantissa -= 0x1000;
  let exponent = raw >> 12;
  if (exponent >= 0x8) exponent -= 0x10;
  return Number((mantissa * 10 ** exponent).toFixed(Math.max(0, -exponent)));
}

/** PLX Continuous Measurement: flags, SpO2 and pulse rate as SFLOAT (optional fields follow). */
export function decodePlxContinuous(view: DataView): { spo2: number | null; pulse: number | null } {
  if (view.byteLength < 5) throw new DecodeError(`PLX continuous: ${view.byteLength} bytes`);
  return {
    spo2: decodeSfloat(view.getUint16(1, true)),
    pulse: decodeSfloat(view.getUint16(3, true)),
  };
}

/** Heart Rate Measurement: a uint8 or (flag bit 0) uint16 rate in beats per minute. */
export function decodeHeartRate(view: DataView): number {
  if (view.byteLength < 2) throw new DecodeError(`heart rate: ${view.byteLength} bytes`);
  const wide = (view.getUint8(0) & 0x01) !== 0;
  if (wide && view.byteLength < 3) throw new DecodeError('heart rate: uint16 value cut short');
  return wide ? view.getUint16(1, true) : view.getUint8(1);
}

import {
  BATTERY_LEVEL_CHAR,
  BATTERY_SERVICE,
  DEVICE_INFO_SERVICE,
  FIRMWARE_REVISION_CHAR,
  HARDWARE_REVISION_CHAR,
  MANUFACTURER_NAME_CHAR,
  MODEL_NUMBER_CHAR,
  SERIAL_NUMBER_CHAR,
  SOFTWARE_REVISION_CHAR,
  encodeBatteryLevel,
  encodeUtf8,
  type BleService,
} from 'device-profile';

/**
 * A simulated Bluetooth LE peripheral: its GATT table, its one link to a central, the
 * characteristics that central subscribed to, and its own time. The in-page central and the
 * browser tests' emulated peripherals drive it through `PeripheralLink`; it knows nothing of
 * either.
 */

/** A refused ATT operation; `code` is the ATT error a real peripheral would answer. */
export class GattError extends Error {
  constructor(
    readonly code: GattErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GattError';
  }
}

export type GattErrorCode =
  | 'notConnected'
  | 'notFound'
  | 'readNotPermitted'
  | 'writeNotPermitted'
  /** ATT 0xFD: a write to a characteristic whose answers nobody subscribed to. */
  | 'cccdImproperlyConfigured'
  | 'busy'
  | 'poweredOff';

/** What a peripheral hands its connected central. */
export interface PeripheralLink {
  notify(service: string, characteristic: string, value: DataView): void;
  /** The peripheral ended the link (switched off, out of range, dropped). */
  disconnected(): void;
}

export interface CharacteristicSpec {
  uuid: string;
  read?: () => DataView;
  write?: (value: DataView) => void;
  notify?: boolean;
}

export interface ServiceSpec {
  uuid: string;
  characteristics: CharacteristicSpec[];
}

const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()} ${characteristic.toLowerCase()}`;

export abstract class SimulatedPeripheral {
  private link: PeripheralLink | null = null;
  private readonly subscribed = new Set<string>();
  private table: Map<string, CharacteristicSpec> | null = null;

  protected constructor(
    /** The advertised name. */
    readonly name: string,
    /** The public address, "AA:BB:CC:DD:EE:FF"; the in-page central's device id. */
    readonly address: string,
  ) {}

  /** The services it advertises (what a chooser filters on). */
  abstract readonly advertisedServices: readonly string[];

  protected abstract gattServices(): ServiceSpec[];

  /** Runs the device up to `nowMs` of its own clock. */
  abstract advance(nowMs: number): void;

  /** False while switched off (a flat battery): it neither advertises nor connects. */
  get poweredOn(): boolean {
    return true;
  }

  get connected(): boolean {
    return this.link !== null;
  }

  connect(link: PeripheralLink): void {
    if (!this.poweredOn) throw new GattError('poweredOff', `${this.name} is switched off`);
    if (this.link) throw new GattError('busy', `${this.name} is connected to another central`);
    this.link = link;
    this.onConnect();
  }

  /** The central closes the link. */
  disconnect(): void {
    if (!this.link) return;
    this.link = null;
    this.subscribed.clear();
    this.onDisconnect();
  }

  /** The peripheral's side loses the link: the central hears of it. */
  dropLink(): boolean {
    const link = this.link;
    if (!link) return false;
    this.disconnect();
    link.disconnected();
    return true;
  }

  services(): BleService[] {
    return this.gattServices().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })),
    }));
  }

  read(service: string, characteristic: string): DataView {
    const c = this.characteristic(service, characteristic);
    if (!c.read) throw new GattError('readNotPermitted', `${characteristic} is not readable`);
    return copy(c.read());
  }

  write(service: string, characteristic: string, value: DataView): void {
    const c = this.characteristic(service, characteristic);
    if (!c.write) throw new GattError('writeNotPermitted', `${characteristic} is not writable`);
    c.write(copy(value));
  }

  subscribe(service: string, characteristic: string): void {
    const c = this.characteristic(service, characteristic);
    if (!c.notify) throw new GattError('notFound', `${characteristic} does not notify`);
    this.subscribed.add(key(service, characteristic));
  }

  unsubscribe(service: string, characteristic: string): void {
    this.subscribed.delete(key(service, characteristic));
  }

  protected isSubscribed(service: string, characteristic: string): boolean {
    return this.subscribed.has(key(service, characteristic));
  }

  /** Sends a value to the central if it subscribed; false when it went nowhere. */
  protected notify(service: string, characteristic: string, value: DataView): boolean {
    if (!this.link || !this.isSubscribed(service, characteristic)) return false;
    this.link.notify(service, characteristic, copy(value));
    return true;
  }

  protected onConnect(): void {}

  protected onDisconnect(): void {}

  private characteristic(service: string, characteristic: string): CharacteristicSpec {
    if (!this.link) throw new GattError('notConnected', `${this.name} is not connected`);
    this.table ??= new Map(
      this.gattServices().flatMap((s) => s.characteristics.map((c) => [key(s.uuid, c.uuid), c])),
    );
    const c = this.table.get(key(service, characteristic));
    if (!c) throw new GattError('notFound', `no characteristic ${characteristic} in ${service}`);
    return c;
  }
}

/** Values never share a buffer across the link, as they never do over the air. */
function copy(view: DataView): DataView {
  const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
  return new DataView(bytes.buffer);
}

export interface DeviceInfo {
  manufacturer: string;
  model: string;
  serialNumber: string;
  hardwareRevision: string;
  firmwareRevision: string;
  softwareRevision: string;
}

/** The Device Information Service (0x180A) with its six strings. */
export function deviceInfoService(info: DeviceInfo): ServiceSpec {
  const text = (value: string) => () => encodeUtf8(value);
  return {
    uuid: DEVICE_INFO_SERVICE,
    characteristics: [
      { uuid: MANUFACTURER_NAME_CHAR, read: text(info.manufacturer) },
      { uuid: MODEL_NUMBER_CHAR, read: text(info.model) },
      { uuid: SERIAL_NUMBER_CHAR, read: text(info.serialNumber) },
      { uuid: HARDWARE_REVISION_CHAR, read: text(info.hardwareRevision) },
      { uuid: FIRMWARE_REVISION_CHAR, read: text(info.firmwareRevision) },
      { uuid: SOFTWARE_REVISION_CHAR, read: text(info.softwareRevision) },
    ],
  };
}

/** The Battery Service (0x180F): its level, read and notified. */
export function batteryService(level: () => number): ServiceSpec {
  return {
    uuid: BATTERY_SERVICE,
    characteristics: [
      { uuid: BATTERY_LEVEL_CHAR, read: () => encodeBatteryLevel(level()), notify: true },
    ],
  };
}

/**
 * When a battery notification is due: on every change of the whole percent, and at least once
 * a minute.
 */
export class BatteryNotices {
  private last: { level: number; atMs: number } | null = null;

  due(level: number, nowMs: number): boolean {
    const whole = Math.round(level);
    if (this.last && this.last.level === whole && nowMs - this.last.atMs < 60_000) return false;
    this.last = { level: whole, atMs: nowMs };
    return true;
  }

  reset(): void {
    this.last = null;
  }
}

import type { BleCentral, BleDevice, BleService, RequestBleDeviceOptions } from './central';

type Notify = (value: DataView) => void;

/**
 * A Bluetooth LE central over one in-memory peripheral, for unit tests of the device service:
 * its services, readable values, and a way to push notifications and drop the link.
 */
export class FakeCentral implements BleCentral {
  radioOn = true;
  chooserCancels = false;
  readonly requests: RequestBleDeviceOptions[] = [];
  private readonly notify = new Map<string, Notify>();
  private onDisconnect: ((deviceId: string) => void) | undefined;
  connected = false;

  constructor(
    readonly device: BleDevice,
    private readonly services: BleService[],
    private readonly values: Record<string, DataView> = {},
  ) {}

  async initialize(): Promise<void> {
    if (!this.radioOn) throw new Error('No Bluetooth radio available.');
  }
  async isEnabled(): Promise<boolean> {
    return this.radioOn;
  }
  async requestDevice(options: RequestBleDeviceOptions): Promise<BleDevice> {
    this.requests.push(options);
    if (this.chooserCancels) throw new Error('User cancelled the requestDevice() chooser.');
    return this.device;
  }
  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.expectDevice(deviceId);
    this.connected = true;
    this.onDisconnect = onDisconnect;
  }
  async disconnect(): Promise<void> {
    this.connected = false;
    this.notify.clear();
  }
  async getServices(): Promise<BleService[]> {
    return this.services;
  }
  async read(_d: string, _s: string, characteristic: string): Promise<DataView> {
    const value = this.values[characteristic];
    if (!value) throw new Error(`not readable: ${characteristic}`);
    return value;
  }
  async write(): Promise<void> {}
  async startNotifications(
    _d: string,
    _s: string,
    characteristic: string,
    callback: Notify,
  ): Promise<void> {
    this.notify.set(characteristic, callback);
  }
  async stopNotifications(_d: string, _s: string, characteristic: string): Promise<void> {
    this.notify.delete(characteristic);
  }

  /** The peripheral notifies a value (only while subscribed and connected). */
  push(characteristic: string, value: DataView): void {
    if (this.connected) this.notify.get(characteristic)?.(value);
  }

  /** The link drops as a device out of range would drop it. */
  dropLink(): void {
    this.connected = false;
    this.notify.clear();
    this.onDisconnect?.(this.device.deviceId);
  }

  private expectDevice(deviceId: string): void {
    if (deviceId !== this.device.deviceId) throw new Error(`unknown device ${deviceId}`);
  }
}

export function bytes(...values: number[]): DataView {
  return new DataView(Uint8Array.from(values).buffer);
}

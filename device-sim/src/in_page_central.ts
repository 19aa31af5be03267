import type { BleCentral, BleDevice, BleService, RequestBleDeviceOptions } from 'device-profile';
import { GattError, type SimulatedPeripheral } from './gatt_peripheral';

/**
 * A Bluetooth LE central in the page, over simulated peripherals: what demo builds connect
 * through in any browser, in place of Web Bluetooth or the phone's Bluetooth. The peripherals
 * run on one device clock (the simulator's, with its time scale) and keep running while no
 * one is connected, as a real device on a nightstand would.
 */

export interface InPageCentralOptions {
  peripherals: SimulatedPeripheral[];
  /** The device clock in ms that every peripheral runs on. */
  now: () => number;
  /** Real ms between runs of the peripherals; 0 = none, the owner calls `advance()`. */
  tickMs?: number;
  /** False: this "browser" has no Bluetooth LE at all (`initialize` rejects). */
  available?: boolean;
  /**
   * The device chooser: picks one of the devices that match, or null when the user cancels.
   * By default it picks the first.
   */
  choose?: (candidates: BleDevice[]) => Promise<BleDevice | null>;
}

/** Errors by the names Web Bluetooth gives them, so callers handle both paths alike. */
export function bleError(
  name: 'NotSupportedError' | 'NotFoundError' | 'NetworkError' | 'InvalidStateError',
  message: string,
): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

interface Connection {
  peripheral: SimulatedPeripheral;
  onDisconnect?: (deviceId: string) => void;
  callbacks: Map<string, (value: DataView) => void>;
}

const key = (service: string, characteristic: string) =>
  `${service.toLowerCase()} ${characteristic.toLowerCase()}`;

export class InPageCentral implements BleCentral {
  private readonly peripherals: SimulatedPeripheral[];
  private readonly connections = new Map<string, Connection>();
  private enabled = true;
  private refuseConnections = false;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: InPageCentralOptions) {
    this.peripherals = [...options.peripherals];
    const tickMs = options.tickMs ?? 0;
    if (tickMs > 0) this.timer = setInterval(() => this.advance(), tickMs);
  }

  // ---- the simulator's side -----------------------------------------------------------------

  /** Runs every peripheral up to the clock's reading. */
  advance(): void {
    const now = this.options.now();
    for (const peripheral of this.peripherals) peripheral.advance(now);
  }

  addPeripheral(peripheral: SimulatedPeripheral): void {
    this.peripherals.push(peripheral);
  }

  peripheral(deviceId: string): SimulatedPeripheral | undefined {
    return this.peripherals.find((p) => sameAddress(p.address, deviceId));
  }

  /** Bluetooth switched off takes every link with it. */
  setEnabled(on: boolean): void {
    this.enabled = on;
    if (!on) for (const deviceId of [...this.connections.keys()]) this.lose(deviceId);
  }

  /** While true, every connection attempt fails as an out-of-range device's would. */
  setConnectionsRefused(refused: boolean): void {
    this.refuseConnections = refused;
  }

  dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const deviceId of [...this.connections.keys()]) void this.disconnect(deviceId);
  }

  // ---- BleCentral ---------------------------------------------------------------------------

  async initialize(): Promise<void> {
    if (this.options.available === false) {
      throw bleError('NotSupportedError', 'Bluetooth LE is not available');
    }
  }

  async isEnabled(): Promise<boolean> {
    return this.options.available !== false && this.enabled;
  }

  async requestDevice(options: RequestBleDeviceOptions): Promise<BleDevice> {
    this.requireEnabled();
    this.advance();
    const candidates = this.peripherals
      .filter((p) => p.poweredOn && matches(p, options))
      .map((p): BleDevice => ({ deviceId: p.address, name: p.name }));
    const choose = this.options.choose ?? (async (list: BleDevice[]) => list[0] ?? null);
    const chosen = await choose(candidates);
    if (!chosen) throw bleError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    return chosen;
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.requireEnabled();
    this.advance();
    if (this.connections.has(deviceId)) return;
    const peripheral = this.peripheral(deviceId);
    if (!peripheral || !peripheral.poweredOn || this.refuseConnections) {
      throw bleError('NetworkError', `Failed to connect to ${deviceId}`);
    }
    const connection: Connection = { peripheral, onDisconnect, callbacks: new Map() };
    try {
      peripheral.connect({
        notify: (service, characteristic, value) =>
          connection.callbacks.get(key(service, characteristic))?.(value),
        disconnected: () => this.lose(deviceId),
      });
    } catch (error) {
      throw asBleError(error);
    }
    this.connections.set(deviceId, connection);
  }

  async disconnect(deviceId: string): Promise<void> {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    connection.peripheral.disconnect();
  }

  async getServices(deviceId: string): Promise<BleService[]> {
    return this.on(deviceId, (p) => p.services());
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    this.advance();
    return this.on(deviceId, (p) => p.read(service, characteristic));
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    this.advance();
    this.on(deviceId, (p) => p.write(service, characteristic, value));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    this.on(deviceId, (p, connection) => {
      p.subscribe(service, characteristic);
      connection.callbacks.set(key(service, characteristic), callback);
    });
  }

  async stopNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
  ): Promise<void> {
    this.on(deviceId, (p, connection) => {
      p.unsubscribe(service, characteristic);
      connection.callbacks.delete(key(service, characteristic));
    });
  }

  // ---- internals ----------------------------------------------------------------------------

  private requireEnabled(): void {
    if (this.options.available === false) {
      throw bleError('NotSupportedError', 'Bluetooth LE is not available');
    }
    if (!this.enabled) throw bleError('InvalidStateError', 'Bluetooth is switched off');
  }

  private on<T>(
    deviceId: string,
    operation: (peripheral: SimulatedPeripheral, connection: Connection) => T,
  ): T {
    const connection = this.connections.get(deviceId);
    if (!connection) throw bleError('NetworkError', `${deviceId} is not connected`);
    try {
      return operation(connection.peripheral, connection);
    } catch (error) {
      throw asBleError(error);
    }
  }

  /** The link went from the device's side (or with Bluetooth): the owner hears of it once. */
  private lose(deviceId: string): void {
    const connection = this.connections.get(deviceId);
    if (!connection) return;
    this.connections.delete(deviceId);
    connection.peripheral.disconnect();
    connection.onDisconnect?.(deviceId);
  }
}

function matches(p: SimulatedPeripheral, options: RequestBleDeviceOptions): boolean {
  const services = (options.services ?? []).map((s) => s.toLowerCase());
  return (
    services.every((s) => p.advertisedServices.includes(s)) &&
    (options.name === undefined || p.name === options.name) &&
    (options.namePrefix === undefined || p.name.startsWith(options.namePrefix))
  );
}

function asBleError(error: unknown): Error {
  if (!(error instanceof GattError))
    return error instanceof Error ? error : new Error(String(error));
  const name =
    error.code === 'notConnected' || error.code === 'poweredOff'
      ? 'NetworkError'
      : 'NotSupportedError';
  const out = bleError(name, error.message);
  out.cause = error;
  return out;
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

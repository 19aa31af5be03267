import { SimClock, type ClockAnchor } from './clock';
import type { DeviceSimControls } from './control_api';
import type { SimulatedPeripheral } from './gatt_peripheral';
import { InPageCentral } from './in_page_central';
import { SleepMonitorPeripheral, type SleepMonitorState } from './peripheral';
import { isSensorName } from './quality';
import { HeartRatePeripheral, PlxOximeterPeripheral } from './standard_oximeters';

/**
 * The demo's Bluetooth world in the page: the patient's sleep monitor (and, when asked, two
 * standard oximeters) on the simulator's clock, reached through the in-page central, with the
 * device's half of the simulator's controls. Its state is plain data, so a reloaded page finds
 * the device where it would be had the page never gone.
 */

/** The controls of `window.deviceSim` that act on the device and the radio, not the app. */
export type DeviceControls = Pick<
  DeviceSimControls,
  | 'setBluetoothEnabled'
  | 'setConnectResult'
  | 'dropConnection'
  | 'setBattery'
  | 'setTimeScale'
  | 'detachSensor'
  | 'attachSensor'
  | 'stallEvents'
>;

export interface DemoBleState {
  clock: ClockAnchor;
  monitor: SleepMonitorState;
  bluetoothEnabled: boolean;
  connectionsRefused: boolean;
}

export interface DemoBleOptions {
  /** Name and address of the sleep monitor, as the demo's orders carry them. */
  monitor: { name: string; address: string };
  realNow?: () => number;
  /** Real ms between runs of the devices; 0 = none (tests call `central.advance()`). */
  tickMs?: number;
  saved?: DemoBleState | null;
  seed?: number;
  eventsPerHour?: number;
  /** Also offer a PLX oximeter "PO-60" and a heart-rate-only "HRM 2". */
  standardOximeters?: boolean;
}

export class DemoBle {
  readonly clock: SimClock;
  readonly monitor: SleepMonitorPeripheral;
  readonly central: InPageCentral;
  readonly controls: DeviceControls;
  private bluetoothEnabled: boolean;
  private connectionsRefused: boolean;

  constructor(options: DemoBleOptions) {
    const realNow = options.realNow ?? Date.now;
    const saved = options.saved ?? null;
    this.clock = new SimClock(realNow, saved?.clock);
    const monitorOptions = {
      ...options.monitor,
      seed: options.seed,
      eventsPerHour: options.eventsPerHour,
      nowMs: this.clock.now(),
    };
    this.monitor = saved
      ? SleepMonitorPeripheral.restore(monitorOptions, saved.monitor)
      : new SleepMonitorPeripheral(monitorOptions);
    const peripherals: SimulatedPeripheral[] = [this.monitor];
    if (options.standardOximeters) {
      const nowMs = this.clock.now();
      peripherals.push(
        new PlxOximeterPeripheral({ name: 'PO-60', address: '00:1C:05:00:60:01', nowMs }),
        new HeartRatePeripheral({ name: 'HRM 2', address: '00:1C:05:00:0D:02', nowMs }),
      );
    }
    this.central = new InPageCentral({
      peripherals,
      now: () => this.clock.now(),
      tickMs: options.tickMs ?? 100,
    });
    this.bluetoothEnabled = saved?.bluetoothEnabled ?? true;
    this.connectionsRefused = saved?.connectionsRefused ?? false;
    this.central.setEnabled(this.bluetoothEnabled);
    this.central.setConnectionsRefused(this.connectionsRefused);
    this.controls = this.makeControls();
  }

  /** What to save for the next page. */
  save(): DemoBleState {
    this.central.advance();
    return {
      clock: this.clock.toJSON(),
      monitor: this.monitor.toJSON(),
      bluetoothEnabled: this.bluetoothEnabled,
      connectionsRefused: this.connectionsRefused,
    };
  }

  dispose(): void {
    this.central.dispose();
  }

  private makeControls(): DeviceControls {
    const sensor = (name: unknown) => {
      if (!isSensorName(name)) throw new RangeError(`unknown sensor ${String(name)}`);
      return name;
    };
    return {
      setBluetoothEnabled: async (on) => {
        this.bluetoothEnabled = on;
        this.central.setEnabled(on);
      },
      setConnectResult: async (ok) => {
        this.connectionsRefused = !ok;
        this.central.setConnectionsRefused(!ok);
      },
      dropConnection: async () => {
        this.central.advance();
        return this.monitor.dropLink();
      },
      setBattery: async (percent) => {
        this.central.advance();
        this.monitor.setBattery(percent);
      },
      setTimeScale: async (factor) => {
        // The devices catch up at the old speed before the clock changes pace.
        this.central.advance();
        this.clock.setScale(factor);
      },
      detachSensor: async (name) => {
        this.central.advance();
        this.monitor.setSensorAttached(sensor(name), false);
      },
      attachSensor: async (name) => {
        this.central.advance();
        this.monitor.setSensorAttached(sensor(name), true);
      },
      stallEvents: async (seconds) => {
        this.central.advance();
        this.monitor.stall(seconds);
      },
    };
  }
}

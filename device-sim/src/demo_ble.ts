import { SimClock, type ClockAnchor } from './clock';
import type { DeviceSimControls } from './control_api';
import type { SimulatedPeripheral } from './gatt_peripheral';
import { InPageCentral } from './in_page_central';
import type { NightPlan } from './night_plan';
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
  | 'setNightPlan'
>;

export interface DemoBleState {
  clock: ClockAnchor;
  /** Every order's sleep monitor the demo has handed out, by address. */
  monitors: { address: string; state: SleepMonitorState }[];
  /** Address of the monitor the controls act on: the one last asked for. */
  current: string;
  bluetoothEnabled: boolean;
  connectionsRefused: boolean;
  /** The kind of night every monitor records next, as the controls set it; null: plain. */
  plan?: NightPlan | null;
}

export interface DemoBleOptions {
  /**
   * Name and address of the first sleep monitor, as the demo's orders carry them. Each order
   * names its own device: `monitorFor` hands out another of the same name for another address.
   */
  monitor: { name: string; address: string };
  realNow?: () => number;
  /** The device clock's reading when a fresh world starts (epoch ms keeps its time of day). */
  startMs?: number;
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
  readonly central: InPageCentral;
  readonly controls: DeviceControls;
  private readonly monitors: SleepMonitorPeripheral[] = [];
  private current: SleepMonitorPeripheral;
  private bluetoothEnabled: boolean;
  private connectionsRefused: boolean;
  private plan: NightPlan | null;

  constructor(private readonly options: DemoBleOptions) {
    const realNow = options.realNow ?? Date.now;
    const saved = options.saved ?? null;
    const fresh = { realMs: realNow(), simMs: options.startMs ?? 0, scale: 1 };
    this.clock = new SimClock(realNow, saved?.clock ?? fresh);
    const peripherals: SimulatedPeripheral[] = [];
    for (const { address, state } of saved?.monitors ?? []) {
      this.monitors.push(SleepMonitorPeripheral.restore(this.monitorOptions(address), state));
    }
    if (this.monitors.length === 0) {
      this.monitors.push(new SleepMonitorPeripheral(this.monitorOptions(options.monitor.address)));
    }
    peripherals.push(...this.monitors);
    this.current =
      this.monitors.find((m) => sameAddress(m.address, saved?.current ?? '')) ?? this.monitors[0];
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
      // The patient's own monitor is the one picked among the devices of the same name.
      choose: async (candidates) =>
        candidates.find((c) => sameAddress(c.deviceId, this.current.address)) ??
        candidates[0] ??
        null,
    });
    this.bluetoothEnabled = saved?.bluetoothEnabled ?? true;
    this.connectionsRefused = saved?.connectionsRefused ?? false;
    this.plan = saved?.plan ?? null;
    this.central.setEnabled(this.bluetoothEnabled);
    this.central.setConnectionsRefused(this.connectionsRefused);
    this.controls = this.makeControls();
  }

  /** The sleep monitor the controls act on. */
  get monitor(): SleepMonitorPeripheral {
    return this.current;
  }

  get isBluetoothEnabled(): boolean {
    return this.bluetoothEnabled;
  }

  get connectSucceeds(): boolean {
    return !this.connectionsRefused;
  }

  /**
   * The sleep monitor of the order that names this address, switched on beside the others the
   * first time it is asked for; from now on the controls act on it.
   */
  monitorFor(address: string): SleepMonitorPeripheral {
    let monitor = this.monitors.find((m) => sameAddress(m.address, address));
    if (!monitor) {
      this.central.advance();
      monitor = new SleepMonitorPeripheral(this.monitorOptions(address, this.monitors.length));
      monitor.setNightPlan(this.plan);
      this.monitors.push(monitor);
      this.central.addPeripheral(monitor);
    }
    this.current = monitor;
    return monitor;
  }

  private monitorOptions(address: string, index = 0) {
    const seed = this.options.seed;
    return {
      name: this.options.monitor.name,
      address,
      seed: seed === undefined ? undefined : seed + index,
      eventsPerHour: this.options.eventsPerHour,
      nowMs: this.clock.now(),
    };
  }

  /** What to save for the next page. */
  save(): DemoBleState {
    this.central.advance();
    return {
      clock: this.clock.toJSON(),
      monitors: this.monitors.map((m) => ({ address: m.address, state: m.toJSON() })),
      current: this.current.address,
      bluetoothEnabled: this.bluetoothEnabled,
      connectionsRefused: this.connectionsRefused,
      plan: this.plan,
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
      // Every order's monitor, and those handed out later: the plan is for the next night,
      // whichever order it is recorded for.
      setNightPlan: async (plan) => {
        this.central.advance();
        this.plan = plan;
        for (const monitor of this.monitors) monitor.setNightPlan(plan);
      },
    };
  }
}

function sameAddress(a: string, b: string): boolean {
  return a.trim().toUpperCase() === b.trim().toUpperCase();
}

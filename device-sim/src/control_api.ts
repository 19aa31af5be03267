import type { MonitorStatus } from 'device-contract';
import type { NightPlan } from './night_plan';
import type { SensorName } from './quality';

/** The Bluetooth permission as the simulated phone holds it: asked once, a refusal stays. */
export type Permission = 'granted' | 'denied' | 'prompt';
export const PERMISSIONS: readonly Permission[] = ['granted', 'denied', 'prompt'];

/** The device service as `window.deviceSim.state()` reports it. */
export interface ServiceSnapshot {
  connection: { address: string; deviceName: string; orderId: string } | null;
  status: 0 | 1;
  elapsedSeconds: number;
  activeOrderId: string | null;
  battery: number;
  bluetoothEnabled: boolean;
  permission: Permission;
  connectSucceeds: boolean;
  timeScale: number;
  orders: {
    orderId: string;
    address: string;
    deviceName: string;
    startedAt: string;
    monitorStatus: MonitorStatus;
    collecting: boolean;
    recordedSeconds: number;
    validSeconds: number;
    upToStandard: boolean;
    file: string;
  }[];
}

/** What `window.deviceSim` and the "设备模拟" panel can do; every method returns a promise. */
export interface DeviceSimControls {
  setBluetoothEnabled(on: boolean): Promise<void>;
  setPermission(state: Permission): Promise<void>;
  setConnectResult(ok: boolean): Promise<void>;
  dropConnection(): Promise<boolean>;
  setBattery(percent: number): Promise<void>;
  setTimeScale(factor: number): Promise<void>;
  completeNow(): Promise<boolean>;
  /** Pushes these texts on the event channel as they are (for fuzzing the app's listener). */
  injectEvents(texts: string[]): Promise<number>;
  /** Takes a sensor off the patient: from now on it sends what a loose sensor sends. */
  detachSensor(name: SensorName): Promise<void>;
  attachSensor(name: SensorName): Promise<void>;
  /** No device data reaches the app for this many seconds of monitoring time. */
  stallEvents(seconds: number): Promise<void>;
  /**
   * The kind of night the device records from its next night on (`NightPlan`: events per
   * hour, a sinking baseline, REM hypoventilation, motion artefacts, probe-off spikes, sensors
   * off, a slipping belt, mouth breathing); null for a plain night again.
   */
  setNightPlan(plan: NightPlan | null): Promise<void>;
  /** Whether nights from now on play the demo's scheduled faults (a sensor off, a stall). */
  setDemoFaults(on: boolean): Promise<void>;
  state(): Promise<ServiceSnapshot>;
}

/** Every action of the controls as it crosses to the service: those above, and the build's
 * default for the demo's faults (which a person's own choice outlasts). */
export type ControlAction = keyof DeviceSimControls | 'defaultDemoFaults';

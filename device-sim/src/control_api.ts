import type { SensorName } from './quality';
import type { Permission } from './service_state';
import type { ServiceSnapshot } from './snapshot';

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
  /** Whether nights from now on play the demo's scheduled faults (a sensor off, a stall). */
  setDemoFaults(on: boolean): Promise<void>;
  state(): Promise<ServiceSnapshot>;
}

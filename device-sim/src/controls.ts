/**
 * The simulator's controls on the page, for demos and browser tests: `window.deviceSim` (every
 * method returns a promise) and a small floating, draggable "设备模拟" panel, collapsed into a
 * pill by default so it stays out of the way on a phone-sized screen.
 */
import type { CodecValue } from './protocol';
import type { SensorName } from './quality';
import type { Permission } from './service_state';
import { Panel } from './control_panel';
import type { ServiceSnapshot } from './snapshot';

export interface ControlPort {
  control(action: string, args?: CodecValue): Promise<CodecValue>;
}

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
  state(): Promise<ServiceSnapshot>;
}

declare global {
  interface Window {
    deviceSim?: DeviceSimControls;
  }
}

export function createControls(port: ControlPort): DeviceSimControls {
  const run = (action: string, args: CodecValue = null) => port.control(action, args);
  return {
    setBluetoothEnabled: async (on) => void (await run('setBluetoothEnabled', on)),
    setPermission: async (state) => void (await run('setPermission', state)),
    setConnectResult: async (ok) => void (await run('setConnectResult', ok)),
    dropConnection: async () => (await run('dropConnection')) === true,
    setBattery: async (percent) => void (await run('setBattery', percent)),
    setTimeScale: async (factor) => void (await run('setTimeScale', factor)),
    completeNow: async () => (await run('completeNow')) === true,
    injectEvents: async (texts) => Number(await run('injectEvents', texts)),
    detachSensor: async (name) => void (await run('detachSensor', name)),
    attachSensor: async (name) => void (await run('attachSensor', name)),
    stallEvents: async (seconds) => void (await run('stallEvents', seconds)),
    // The worker builds the snapshot; its shape is this module's own type.
    state: async () => (await run('state')) as unknown as ServiceSnapshot,
  };
}

/** Sets `window.deviceSim` and draws the panel; returns a function that removes both. */
export function installDeviceSimControls(port: ControlPort, win: Window = window): () => void {
  const controls = createControls(port);
  win.deviceSim = controls;
  const panel = new Panel(win.document, controls);
  const mount = () => win.document.body.appendChild(panel.root);
  if (win.document.body) mount();
  else win.addEventListener('DOMContentLoaded', mount, { once: true });
  return () => {
    panel.destroy();
    if (win.deviceSim === controls) delete win.deviceSim;
  };
}

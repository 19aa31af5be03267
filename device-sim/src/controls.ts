/**
 * The simulator's controls on the page, for demos and browser tests: `window.deviceSim` (every
 * method returns a promise) and a small floating, draggable "设备模拟" panel, collapsed into a
 * pill by default so it stays out of the way on a phone-sized screen.
 */
import type { CodecValue } from 'device-contract';
import type { ControlAction, DeviceSimControls, ServiceSnapshot } from './control_api';
import { Panel } from './control_panel';

export type { DeviceSimControls } from './control_api';

export interface ControlPort {
  control(action: ControlAction, args?: CodecValue): Promise<CodecValue>;
}

declare global {
  interface Window {
    deviceSim?: DeviceSimControls;
  }
}

export function createControls(port: ControlPort): DeviceSimControls {
  const run = (action: ControlAction, args: CodecValue = null) => port.control(action, args);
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
    // A plan is plain data: it crosses as the map it is.
    setNightPlan: async (plan) => void (await run('setNightPlan', plan as CodecValue)),
    setDemoFaults: async (on) => void (await run('setDemoFaults', on)),
    // The worker builds the snapshot; its shape is the one `control_api` declares.
    state: async () => (await run('state')) as unknown as ServiceSnapshot,
  };
}

/** Sets `window.deviceSim` and draws the panel; returns a function that removes both. */
export function installDeviceSimControls(port: ControlPort, win: Window = window): () => void {
  const controls = createControls(port);
  win.deviceSim = controls;
  // A person watching the demo sees the watchdog at work unless they chose otherwise
  // (`deviceSim.setDemoFaults(false)`); an automated browser (a test) gets a clean night unless
  // it asks for the faults itself.
  if (!win.navigator.webdriver) void port.control('defaultDemoFaults', true).catch(() => undefined);
  const panel = new Panel(win.document, controls);
  const mount = () => win.document.body.appendChild(panel.root);
  if (win.document.body) mount();
  else win.addEventListener('DOMContentLoaded', mount, { once: true });
  return () => {
    panel.destroy();
    if (win.deviceSim === controls) delete win.deviceSim;
  };
}

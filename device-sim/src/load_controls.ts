/**
 * The simulator's page controls (`window.deviceSim` and the "设备模拟" panel), fetched on demand
 * so that a build without the demo carries none of their code.
 */
export function loadDeviceSimControls(): Promise<typeof import('./controls')> {
  return import('./controls');
}

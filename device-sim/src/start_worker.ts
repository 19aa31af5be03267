/** Starts the device service in a module worker of its own; the page talks to it by messages. */
export function startDeviceWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
}

/**
 * The simulator's page controls (`window.deviceSim` and the "设备模拟" panel), fetched on demand
 * so that a build without the demo carries none of their code.
 */
export function loadDeviceSimControls(): Promise<typeof import('./controls')> {
  return import('./controls');
}

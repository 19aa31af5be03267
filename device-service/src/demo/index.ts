/**
 * The device service of demo builds, as the app's platform layer picks it: the release build's
 * Bluetooth LE service in a module worker, over the simulated sleep monitors, with the
 * simulator's controls on the page. Only a demo build reaches this entry.
 */
import { createWorkerTransport, type WorkerTransport } from './worker_transport';

export type { WorkerTransport };

/** The channels of the demo's service, and its simulator's controls (`window.deviceSim`). */
export function openDemoDeviceService(): WorkerTransport {
  return createWorkerTransport();
}

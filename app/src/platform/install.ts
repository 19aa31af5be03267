import { setChannelTransport } from './channel/channels';

interface CapacitorShell {
  isNativePlatform?: () => boolean;
}

/** Whether the app runs inside the phone's native shell (which injects `window.Capacitor`). */
export function isNativeShell(): boolean {
  const shell = (window as unknown as { Capacitor?: CapacitorShell }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Chooses the platform pieces at start-up. A phone gets its native plugin, files and keystore,
 * which must be in place before the first screen reads a preference; the web build talks to the
 * simulated device service in a worker, which may start a moment later.
 */
export async function installNativePlatform(): Promise<void> {
  const native = await import('./native/install_native');
  native.installNativePlatform();
}

export function installWebPlatform(): void {
  void import('./channel/worker_transport')
    .then(({ createWorkerTransport }) => setChannelTransport(createWorkerTransport()))
    .catch((error: unknown) => console.error('device service could not start', error));
}

import type { ChannelTransport } from 'device-contract';
import { openWebDeviceService } from 'device-service';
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
 * which must be in place before the first screen reads a preference; the web build's device
 * service may start a moment later.
 */
export async function installNativePlatform(): Promise<void> {
  const native = await import('./native/install_native');
  native.installNativePlatform();
}

/**
 * The web build's device service starts once the first screen is up, so that it takes nothing
 * from the start: calls and listeners made before then wait for it (see `channels`). Both builds
 * run the same Bluetooth LE device service. A release build's reaches a real device over Web
 * Bluetooth and carries no simulator at all; a demo build's runs in a worker and reaches the
 * simulated sleep monitor through the simulator's in-page central, so that it works in any
 * browser and a fast monitoring clock records off the page's main thread.
 */
export function installWebPlatform(): void {
  afterFirstScreen(() => {
    void startWebDeviceService()
      .then(setChannelTransport)
      .catch((error: unknown) => console.error('device service could not start', error));
  });
}

function startWebDeviceService(): Promise<ChannelTransport> {
  // The build's flag itself, not `isDemoBuild`: the bundler drops a dynamic import behind a
  // constant only when it sees the constant in this module.
  if (import.meta.env.VITE_DEMO === 'true' && !demoUsesBluetooth()) {
    return import('device-service/demo').then((m) => m.openDemoDeviceService());
  }
  return openWebDeviceService();
}

/**
 * Demo builds reach the simulated device, unless the browser tests of the Bluetooth path ask
 * for the release build's service over Web Bluetooth (a device emulated by the browser).
 */
export const DEMO_CENTRAL_KEY = 'ningzhen.demo.device';

function demoUsesBluetooth(): boolean {
  try {
    return localStorage.getItem(DEMO_CENTRAL_KEY) === 'web-bluetooth';
  } catch {
    return false;
  }
}

/** However busy the page stays, work put off by `afterFirstScreen` waits no longer than this. */
export const FIRST_SCREEN_IDLE_TIMEOUT_MS = 300;

type StartWindow = Pick<Window, 'addEventListener' | 'setTimeout'> & {
  readonly document: Pick<Document, 'readyState'>;
  readonly requestIdleCallback?: Window['requestIdleCallback'];
};

/**
 * Runs `task` after the page has loaded (its first screen drawn and its pictures in) and the
 * main thread is idle, or `FIRST_SCREEN_IDLE_TIMEOUT_MS` after the load at the latest.
 */
export function afterFirstScreen(task: () => void, win: StartWindow = window): void {
  const whenIdle = () => {
    if (win.requestIdleCallback) {
      win.requestIdleCallback(task, { timeout: FIRST_SCREEN_IDLE_TIMEOUT_MS });
    } else {
      win.setTimeout(task, 0);
    }
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}

/**
 * The device service of a release web build: a real device through Web Bluetooth, its data
 * files in the Origin Private File System and its state in localStorage.
 */
import type { NightFiles, StateStore } from 'device-contract';
import { BleDeviceService, type AwakeKeeper, type BleServiceDeps } from './ble_device_service';
import { WorkerNightFiles } from './file_worker_protocol';
import { OpfsFileStore } from './opfs_file_store';
import { pluginCentral } from './plugin_central';

const STATE_KEY = 'ningzhen.device-service';

export function hasWebBluetooth(): boolean {
  return typeof navigator !== 'undefined' && 'bluetooth' in navigator;
}

export function openWebDeviceService(): Promise<BleDeviceService> {
  return BleDeviceService.open(webServiceDeps());
}

/** What the browser's service runs on; a test gives the pieces a test runtime lacks. */
export function webServiceDeps(given: Partial<BleServiceDeps> = {}): BleServiceDeps {
  return {
    central: pluginCentral,
    platform: 'web',
    hasBluetoothApi: hasWebBluetooth,
    now: () => Date.now(),
    state: localStorageState,
    awake: new ScreenWakeLock(),
    log: (message) => console.error(`device service: ${message}`),
    ...given,
    files: given.files ?? nightFilesWorker(),
  };
}

const localStorageState: StateStore = {
  load: async () => localStorage.getItem(STATE_KEY),
  save: async (json) => localStorage.setItem(STATE_KEY, json),
};

/** The night files, written by a worker of their own; by the page should the worker not start. */
function nightFilesWorker(): NightFiles {
  const worker = new Worker(new URL('./file_worker.ts', import.meta.url), { type: 'module' });
  const files = new WorkerNightFiles(worker, new OpfsFileStore());
  worker.addEventListener('error', (event) => {
    console.error('night file worker failed', event.message);
    files.workerFailed();
  });
  return files;
}

/**
 * The screen stays on while a night records, or the browser would sleep the page and its
 * Bluetooth link; a lock the browser dropped when the page was hidden is taken again on return.
 */
export class ScreenWakeLock implements AwakeKeeper {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;

  constructor() {
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire();
      });
    }
  }

  hold(): void {
    this.wanted = true;
    void this.acquire();
  }

  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    void sentinel?.release().catch(() => undefined);
  }

  private async acquire(): Promise<void> {
    if (!('wakeLock' in navigator) || (this.sentinel && !this.sentinel.released)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.wanted) this.sentinel = sentinel;
      else void sentinel.release();
    } catch (error) {
      console.error('screen wake lock refused', error);
    }
  }
}

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DATA_FILE_MAGIC } from 'data-file';
import type { NightFiles, StateStore } from 'device-contract';
import { BleDeviceService, type BleServiceDeps } from './ble_device_service';
import { pluginCentral } from './plugin_central';
import { ScreenWakeLock } from './web_ble';

/**
 * The data files in the app's private data directory, appended line by line as the night goes.
 * Only a night's first lines, its header, may create the file: a failed append later in the
 * night goes back to the service, which keeps the lines for its next write, for a write over
 * the file would leave nothing of the night but those lines.
 */
export const nativeNightFiles: NightFiles = {
  async append(path, text) {
    try {
      await Filesystem.appendFile({
        path,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
    } catch (error) {
      if (!text.startsWith(DATA_FILE_MAGIC)) throw error;
      // The first lines of a night: the file (and its folder) do not exist yet.
      await Filesystem.writeFile({
        path,
        data: text,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    }
  },
  async remove(path) {
    await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => undefined);
  },
};

/**
 * The phone's device service: the same TypeScript service as the browser's, over the Bluetooth LE
 * plugin's native side (Android's and iOS's own Bluetooth), so the shells need no device plugin
 * of their own. The shells keep the app running through a night (see the README). Its saved
 * state goes where the app keeps its preferences (`state`).
 */
export function openNativeDeviceService(state: StateStore): Promise<BleDeviceService> {
  return BleDeviceService.open(nativeServiceDeps({ state }));
}

/** What the phone's service runs on; a test gives the pieces a test runtime lacks. */
export function nativeServiceDeps(
  given: Partial<BleServiceDeps> & Pick<BleServiceDeps, 'state'>,
): BleServiceDeps {
  return {
    central: pluginCentral,
    platform: 'native',
    hasBluetoothApi: () => true,
    now: () => Date.now(),
    files: nativeNightFiles,
    awake: new ScreenWakeLock(),
    log: (message) => console.error(`device service: ${message}`),
    ...given,
  };
}

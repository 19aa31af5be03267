import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { DATA_FILE_MAGIC } from 'data-file';
import { BleDeviceService, type NightFiles } from '../ble/ble_device_service';
import { pluginCentral } from '../ble/plugin_central';
import { ScreenWakeLock } from '../ble/web_ble';
import { preferences } from '../preferences';

/** Key of the device service's saved state among the app's preferences. */
const STATE_KEY = 'device_service_state';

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
 * of their own. The shells keep the app running through a night (see the README).
 */
export function openNativeDeviceService(): Promise<BleDeviceService> {
  return BleDeviceService.open({
    central: pluginCentral,
    platform: 'native',
    hasBluetoothApi: () => true,
    now: () => Date.now(),
    files: nativeNightFiles,
    state: {
      load: async () => {
        const saved = await preferences().get(STATE_KEY);
        return typeof saved === 'string' ? saved : null;
      },
      save: async (json) => {
        await preferences().set(STATE_KEY, json);
        await preferences().flush();
      },
    },
    awake: new ScreenWakeLock(),
    log: (message) => console.error(`device service: ${message}`),
  });
}

import { App } from '@capacitor/app';
import type { StateStore } from 'device-contract';
import { openNativeDeviceService } from 'device-service';
import { appLifecycle } from '../app_exit';
import { backKeyPressed } from '../back_key';
import { setChannelTransport } from '../channel/channels';
import { installSystemNotifier } from '../attention';
import { installDocumentsDirectory } from '../documents';
import { installPreferences, preferences, Preferences } from '../preferences';
import { installFileSharer } from '../share';
import { NativeDocuments } from './native_documents';
import { nativeNotifier } from './native_notifier';
import { NativePreferenceBackend } from './native_preferences';
import { nativeShareFile } from './native_share';
import { followSystemTextSize } from './text_zoom';

/** Key of the device service's saved state among the app's preferences. */
const DEVICE_STATE_KEY = 'device_service_state';

/** The phone's device service keeps its state where the app keeps its preferences. */
const deviceServiceState: StateStore = {
  load: async () => {
    const saved = await preferences().get(DEVICE_STATE_KEY);
    return typeof saved === 'string' ? saved : null;
  },
  save: async (json) => {
    await preferences().set(DEVICE_STATE_KEY, json);
    await preferences().flush();
  },
};

/**
 * The phone's pieces behind the platform interfaces: the device service over the Bluetooth LE
 * plugin, files, keystore, back key, the share sheet, notifications and the system's text size.
 */
export function installNativePlatform(): void {
  installDocumentsDirectory(new NativeDocuments());
  installPreferences(new Preferences(new NativePreferenceBackend()));
  // Calls made before its saved state is read wait for it (see `channels`).
  void openNativeDeviceService(deviceServiceState)
    .then(setChannelTransport)
    .catch((error: unknown) => console.error('device service could not start', error));
  installFileSharer(nativeShareFile);
  installSystemNotifier(nativeNotifier);
  followSystemTextSize();
  appLifecycle.nativeExit = () => void App.exitApp();
  void App.addListener('backButton', () => {
    void backKeyPressed().then((handled) => {
      if (!handled) void App.exitApp();
    });
  });
}

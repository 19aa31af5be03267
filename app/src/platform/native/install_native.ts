import { App } from '@capacitor/app';
import { appLifecycle } from '../app_exit';
import { backKeyPressed } from '../back_key';
import { setChannelTransport } from '../channel/channels';
import { installSystemNotifier } from '../attention';
import { installDocumentsDirectory } from '../documents';
import { installPreferences, Preferences } from '../preferences';
import { installFileSharer } from '../share';
import { NativeDocuments } from './native_documents';
import { nativeNotifier } from './native_notifier';
import { NativePreferenceBackend } from './native_preferences';
import { nativeShareFile } from './native_share';
import { openNativeDeviceService } from './native_device_service';
import { followSystemTextSize } from './text_zoom';

/**
 * The phone's pieces behind the platform interfaces: the device service over the Bluetooth LE
 * plugin, files, keystore, back key, the share sheet, notifications and the system's text size.
 */
export function installNativePlatform(): void {
  installDocumentsDirectory(new NativeDocuments());
  installPreferences(new Preferences(new NativePreferenceBackend()));
  // Calls made before its saved state is read wait for it (see `channels`).
  void openNativeDeviceService()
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

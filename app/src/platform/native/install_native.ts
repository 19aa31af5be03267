import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import { appLifecycle } from '../app_exit';
import { backKeyPressed } from '../back_key';
import { setChannelTransport } from '../channel/channels';
import type { DeviceServicePlugin } from '../device_plugin/definitions';
import { PluginTransport } from '../device_plugin/plugin_transport';
import { installSystemNotifier } from '../attention';
import { installDocumentsDirectory } from '../documents';
import { installPreferences, Preferences } from '../preferences';
import { installFileSharer } from '../share';
import { NativeDocuments } from './native_documents';
import { nativeNotifier } from './native_notifier';
import { NativePreferenceBackend } from './native_preferences';
import { nativeShareFile } from './native_share';
import { followSystemTextSize } from './text_zoom';

/**
 * The phone's pieces behind the platform interfaces: device plugin, files, keystore, back key,
 * the share sheet, notifications and the system's text size.
 */
export function installNativePlatform(): void {
  const device = registerPlugin<DeviceServicePlugin>('NingzhenDevice');
  setChannelTransport(new PluginTransport(device));
  installDocumentsDirectory(new NativeDocuments());
  installPreferences(new Preferences(new NativePreferenceBackend()));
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

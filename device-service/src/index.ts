/**
 * The device service of release builds, as the app's platform layer picks it: in a browser over
 * Web Bluetooth, in the phone shells over the phone's own Bluetooth. Each is fetched when it is
 * opened, so that the app's start carries neither. The demo's service, in its worker over the
 * simulated devices, has an entry of its own (`device-service/demo`) that a release build never
 * reaches.
 */
import type { ChannelTransport, StateStore } from 'device-contract';

export async function openWebDeviceService(): Promise<ChannelTransport> {
  const web = await import('./web_ble');
  return web.openWebDeviceService();
}

/** `state`: where the app keeps the service's saved state among its own preferences. */
export async function openNativeDeviceService(state: StateStore): Promise<ChannelTransport> {
  const native = await import('./native_device_service');
  return native.openNativeDeviceService(state);
}

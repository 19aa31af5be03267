/*
 * Hands the service's Bluetooth calls straight to the plugin's `BleClient`, with the same
 * arguments and the plugin's own promise as the result, so a failure reaches the caller unchanged.
 * It keeps no state of its own.
 */
import { BleClient } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from './central';

/** The plugin's `BleClient` is the central; on the web it speaks Web Bluetooth. */
export const pluginCentral: BleCentral = {
  // Wrapped in a function so that `BleClient` stays the `this` of its method; a bare method
  // reference would lose it.
  initialize: () => BleClient.initialize(),
  isEnabled: () => BleClient.isEnabled(),
  requestDevice: (options) => BleClient.requestDevice(options),
  connect: (deviceId, onDisconnect) => BleClient.connect(deviceId, onDisconnect),
  disconnect: (deviceId) => BleClient.disconnect(deviceId),
  getServices: (deviceId) => BleClient.getServices(deviceId),
  read: (deviceId, service, characteristic) => BleClient.read(deviceId, service, characteristic),
  write: (deviceId, service, characteristic, value) =>
    BleClient.write(deviceId, service, characteristic, value),
  startNotifications: (deviceId, service, characteristic, callback) =>
    BleClient.startNotifications(deviceId, service, characteristic, callback),
  stopNotifications: (deviceId, service, characteristic) =>
    BleClient.stopNotifications(deviceId, service, characteristic),
};

/*
 * Presents a channel transport as a device plugin, the reverse of what PluginTransport does.
 * Plugin methods become invocations on the device method channel, and the bare answer is wrapped
 * in { value }. The two listener kinds take different routes: device events use the event channel,
 * native calls use the method channel's handler. The class itself keeps no state beyond the
 * transport it is given.
 */
import type { ChannelTransport, CodecValue } from '../channel/transport';
import type {
  BooleanAnswer,
  DeviceArgs,
  DeviceEvent,
  DeviceServicePlugin,
  OrderArgs,
  OrderDeviceArgs,
  PluginListenerHandle,
  StatusAnswer,
} from './definitions';
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL } from './channel_names';

/**
 * The device plugin of web builds: the simulated device service in its worker, behind the same
 * interface a phone's native plugin implements.
 */
export class WebDeviceService implements DeviceServicePlugin {
  constructor(private readonly transport: ChannelTransport) {}

  isBluetoothPermissionsGranted(): Promise<BooleanAnswer> {
    return this.bool('isBluetoothPermissionsGranted');
  }
  requestBluetoothPermissions(): Promise<BooleanAnswer> {
    return this.bool('requestBluetoothPermissions');
  }
  launchAppDetailsSettings(): Promise<BooleanAnswer> {
    return this.bool('launchAppDetailsSettings');
  }
  isBluetoothEnabled(): Promise<BooleanAnswer> {
    return this.bool('isBluetoothEnabled');
  }
  isConnected(args: DeviceArgs): Promise<BooleanAnswer> {
    // Arguments are copied key by key, here and in the methods below, so extra properties on the
    // caller's object don't travel and the key order stays fixed.
    return this.bool('isConnected', { address: args.address, deviceName: args.deviceName });
  }
  connect(args: OrderDeviceArgs): Promise<BooleanAnswer> {
    return this.bool('connect', {
      address: args.address,
      orderId: args.orderId,
      deviceName: args.deviceName,
    });
  }
  /**
   * Doesn't go through bool because the answer is a status number; 2, for example, comes back as {
   * value: 2 }.
   */
  async getMonitorStatus(args: OrderDeviceArgs): Promise<StatusAnswer> {
    const value = await this.transport.invoke(DEVICE_METHOD_CHANNEL, 'getMonitorStatus', {
      address: args.address,
      orderId: args.orderId,
      deviceName: args.deviceName,
    });
    return { value: value as number };
  }
  startCollectingData(): Promise<BooleanAnswer> {
    return this.bool('startCollectingData');
  }
  stopCollectingData(): Promise<BooleanAnswer> {
    return this.bool('stopCollectingData');
  }
  pauseTimer(): Promise<BooleanAnswer> {
    return this.bool('pauseTimer');
  }
  resetMonitor(args: OrderArgs): Promise<BooleanAnswer> {
    return this.bool('resetMonitor', { address: args.address, orderId: args.orderId });
  }
  isLogUpToStandard(args: OrderArgs): Promise<BooleanAnswer> {
    return this.bool('isLogUpToStandard', { address: args.address, orderId: args.orderId });
  }
  skipNotify(): Promise<BooleanAnswer> {
    return this.bool('skipNotify');
  }
  initialize(): Promise<BooleanAnswer> {
    return this.bool('initialize');
  }
  shakeHands(): Promise<BooleanAnswer> {
    return this.bool('shakeHands');
  }

  addListener(
    eventName: 'deviceEvent',
    listener: (event: DeviceEvent) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'nativeCall',
    listener: (call: { method: string; args: unknown }) => void,
  ): Promise<PluginListenerHandle>;
  async addListener(
    eventName: 'deviceEvent' | 'nativeCall',
    listener: ((event: DeviceEvent) => void) | ((call: { method: string; args: unknown }) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'deviceEvent') {
      // The transport delivers the bare JSON text, while plugin listeners expect it under data.
      // The overloads tie the event name to the listener's shape, which the implementation
      // signature can't express, hence the cast.
      const stop = this.transport.listen(DEVICE_EVENT_CHANNEL, (data) =>
        (listener as (event: DeviceEvent) => void)({ data: data as string }),
      );
      return { remove: async () => stop() };
    }
    this.transport.setCallHandler(DEVICE_METHOD_CHANNEL, (method, args) => {
      (listener as (call: { method: string; args: unknown }) => void)({ method, args });
      // Plugin listeners return nothing, so the native side is always answered with null.
      return null;
    });
    // Removal clears the channel's handler by setting null; it does not name this particular
    // listener.
    return { remove: async () => this.transport.setCallHandler(DEVICE_METHOD_CHANNEL, null) };
  }

  /**
   * Methods without arguments send null. The answer is cast, not checked, and a rejection from the
   * transport passes straight to the caller.
   */
  private async bool(
    method: string,
    args: Record<string, string> | null = null,
  ): Promise<BooleanAnswer> {
    const value = await this.transport.invoke(DEVICE_METHOD_CHANNEL, method, args as CodecValue);
    return { value: value as boolean };
  }
}

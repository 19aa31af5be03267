/*
 * Maps the app's channel calls onto the methods and listeners of a device plugin. Only the two
 * device channels are served: a call elsewhere is rejected, while listening or setting a handler
 * elsewhere does nothing.
 */
import {
  PlatformException,
  type ChannelTransport,
  type CodecValue,
  type NativeCallHandler,
} from '../channel/transport';
import type { DeviceMethod, DeviceServicePlugin, PluginListenerHandle } from './definitions';
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL } from './channel_names';

export { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL };

/**
 * The runtime list of callable names. The type argument rejects a misspelled name but does not
 * report a missing one, so a new plugin method must be added here too, or invoke answers
 * notImplemented.
 */
const METHODS: ReadonlySet<string> = new Set<DeviceMethod>([
  'isBluetoothPermissionsGranted',
  'requestBluetoothPermissions',
  'launchAppDetailsSettings',
  'isBluetoothEnabled',
  'isConnected',
  'connect',
  'getMonitorStatus',
  'startCollectingData',
  'stopCollectingData',
  'pauseTimer',
  'resetMonitor',
  'isLogUpToStandard',
  'skipNotify',
  'initialize',
  'shakeHands',
]);

/** The channels of a phone build, carried by the native device plugin. */
export class PluginTransport implements ChannelTransport {
  private callHandler: NativeCallHandler | null = null;
  private callListener: Promise<PluginListenerHandle> | undefined;

  constructor(private readonly plugin: DeviceServicePlugin) {}

  async invoke(channel: string, method: string, args: CodecValue): Promise<CodecValue> {
    if (channel !== DEVICE_METHOD_CHANNEL || !METHODS.has(method)) {
      throw new PlatformException('notImplemented', `${channel}/${method} is not implemented`);
    }
    const call = this.plugin[method as DeviceMethod] as (a: unknown) => Promise<{ value: unknown }>;
    try {
      const answer = await call.call(this.plugin, args ?? {});
      // Only a missing answer or value becomes null; false and 0 pass through unchanged.
      return (answer?.value ?? null) as CodecValue;
    } catch (error) {
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  listen(channel: string, onEvent: (data: CodecValue) => void): () => void {
    if (channel !== DEVICE_EVENT_CHANNEL) return () => {};
    const handle = this.plugin.addListener('deviceEvent', (event) => onEvent(event.data));
    // The handle arrives asynchronously, so removal waits for it and events can still come in
    // until then.
    return () => void handle.then((h) => h.remove());
  }

  setCallHandler(channel: string, handler: NativeCallHandler | null): void {
    if (channel !== DEVICE_METHOD_CHANNEL) return;
    this.callHandler = handler;
    // Registered once, on the first call; later calls only swap callHandler, which is read as each
    // native call arrives.
    this.callListener ??= this.plugin.addListener('nativeCall', (call) => {
      void this.callHandler?.(call.method, call.args as CodecValue);
    });
  }
}

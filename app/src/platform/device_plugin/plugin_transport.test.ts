import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../channel/memory_transport';
import { PlatformException, type CodecValue } from '../channel/transport';
import type { DeviceEvent, DeviceServicePlugin } from './definitions';
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL, PluginTransport } from './plugin_transport';

/** The phone's plugin as the transport sees it: each method one call into the native side. */
function nativePlugin(native: MemoryTransport): DeviceServicePlugin {
  const addListener = async (_eventName: string, listener: (event: DeviceEvent) => void) => {
    const stop = native.listen(DEVICE_EVENT_CHANNEL, (data) => listener({ data: data as string }));
    return { remove: async () => stop() };
  };
  // Any property other than addListener reads as an async function that forwards under that name
  // and wraps the answer in { value }. Being async, it turns a throwing native answer into a
  // rejection, as a plugin call would.
  return new Proxy({} as DeviceServicePlugin, {
    get: (_plugin, method: string) =>
      method === 'addListener'
        ? addListener
        : async (args: CodecValue) => ({
            value: await native.invoke(DEVICE_METHOD_CHANNEL, method, args),
          }),
  });
}

// The phone's path, channel → plugin → native: a call must come out on the far side exactly as
// it went in.
function roundTrip() {
  const native = new MemoryTransport();
  const transport = new PluginTransport(nativePlugin(native));
  return { native, transport };
}

describe('device plugin', () => {
  it('carries a call with its arguments in order and its answer back', async () => {
    const { native, transport } = roundTrip();
    native.answer(DEVICE_METHOD_CHANNEL, 'connect', () => true);
    native.answer(DEVICE_METHOD_CHANNEL, 'getMonitorStatus', () => 2);
    const args = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-S1' };
    await expect(transport.invoke(DEVICE_METHOD_CHANNEL, 'connect', args)).resolves.toBe(true);
    await expect(transport.invoke(DEVICE_METHOD_CHANNEL, 'getMonitorStatus', args)).resolves.toBe(
      2,
    );
    // Comparing the key list as an array makes the order count. An object comparison would accept
    // the keys in any order.
    expect(Object.keys(native.calls[0].args as object)).toEqual([
      'address',
      'orderId',
      'deviceName',
    ]);
  });

  it('turns a failed native call and an unknown method into a platform error', async () => {
    const { native, transport } = roundTrip();
    native.answer(DEVICE_METHOD_CHANNEL, 'pauseTimer', () => {
      throw new Error('device gone');
    });
    await expect(
      transport.invoke(DEVICE_METHOD_CHANNEL, 'pauseTimer', null),
    ).rejects.toBeInstanceOf(PlatformException);
    // 'format' is not in the transport's method set, so it is refused before the plugin is
    // reached.
    await expect(transport.invoke(DEVICE_METHOD_CHANNEL, 'format', null)).rejects.toThrow(
      /not implemented/,
    );
  });

  it('delivers events as the JSON texts the service pushed, until the listener stops', async () => {
    const { native, transport } = roundTrip();
    const seen: unknown[] = [];
    const stop = transport.listen(DEVICE_EVENT_CHANNEL, (data) => seen.push(data));
    await Promise.resolve();
    native.emit(DEVICE_EVENT_CHANNEL, '{"dataType":42,"batteryLevel":80}');
    stop();
    // stop() removes the listener in a promise callback, not at once. Waiting for a timer lets
    // that callback run first; without it the second event would still be delivered.
    await new Promise((resolve) => setTimeout(resolve, 0));
    native.emit(DEVICE_EVENT_CHANNEL, '{"dataType":6}');
    expect(seen).toEqual(['{"dataType":42,"batteryLevel":80}']);
  });
});

import { describe, expect, it } from 'vitest';
import { MemoryTransport } from '../channel/memory_transport';
import { PlatformException } from '../channel/transport';
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL, PluginTransport } from './plugin_transport';
import { WebDeviceService } from './web';

// The phone's path (channel → plugin) wrapped around the web's (plugin → channel): a call must
// come out on the far side exactly as it went in.
function roundTrip() {
  const native = new MemoryTransport();
  const transport = new PluginTransport(new WebDeviceService(native));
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
    await new Promise((resolve) => setTimeout(resolve, 0));
    native.emit(DEVICE_EVENT_CHANNEL, '{"dataType":6}');
    expect(seen).toEqual(['{"dataType":42,"batteryLevel":80}']);
  });
});

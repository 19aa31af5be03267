/*
 * Covers the time before a transport is set: calls and listeners made early must be served once it
 * arrives, and a call must fail if it never does.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryTransport } from './memory_transport';

// The module keeps the app's one transport: each case starts from a fresh copy of it.
async function freshChannels() {
  // Clears the module cache, so the import below runs the module again with no transport set.
  vi.resetModules();
  return import('./channels');
}

describe('channels before the device service is installed', () => {
  it('holds calls and listeners until the transport arrives', async () => {
    const { EventChannel, MethodChannel, setChannelTransport } = await freshChannels();
    const answer = new MethodChannel('m').invokeMethod('isBluetoothEnabled');
    const seen: unknown[] = [];
    new EventChannel('e').receiveBroadcastStream().listen((data) => seen.push(data));

    const transport = new MemoryTransport();
    transport.answer('m', 'isBluetoothEnabled', () => true);
    setChannelTransport(transport);
    // Both the call and the listener wait for the same installation, so once this resolves the
    // listener is attached and the emit reaches it.
    await expect(answer).resolves.toBe(true);
    transport.emit('e', '{"dataType":5}');
    expect(seen).toEqual(['{"dataType":5}']);
  });

  it('fails a call that waited too long, so no flow hangs on a missing service', async () => {
    vi.useFakeTimers();
    try {
      const { MethodChannel } = await freshChannels();
      const answer = new MethodChannel('m').invokeMethod('connect');
      // Attached before time moves, so the rejection already has a handler when it happens.
      const failed = expect(answer).rejects.toThrow('not available');
      await vi.advanceTimersByTimeAsync(10_000);
      await failed;
    } finally {
      // Restored even when the case fails, or later cases would run on fake timers.
      vi.useRealTimers();
    }
  });
});

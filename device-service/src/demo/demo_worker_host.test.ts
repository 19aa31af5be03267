// @vitest-environment node
import { DEVICE_EVENT_CHANNEL, DEVICE_METHOD_CHANNEL, type CodecValue } from 'device-contract';
import { describe, expect, it } from 'vitest';
import { MemoryFileStore, MemoryStateStore } from '../memory_stores';
import { DemoDeviceService } from './demo_device_service';
import { DemoWorkerHost } from './demo_worker_host';
import { WorkerChannelClient, type WorkerPort } from './worker_client';
import type { FromWorker, ToWorker } from './worker_protocol';

/**
 * Error type the client is given a factory for. It keeps the answer's code as a field, so a test
 * can tell a failure the protocol carried from any other thrown error.
 */
class CodeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const ORDER = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-S1' };

/** The page and the worker joined in one process; messages are copied as postMessage would. */
async function connected() {
  // An object rather than a plain number: the service reads `ms` through its `realNow` closure at
  // each call, so a test moves real time by adding to this field.
  const time = { ms: Date.UTC(2026, 11, 20, 14, 0, 0) };
  const service = await DemoDeviceService.openDemo({
    realNow: () => time.ms,
    files: new MemoryFileStore(),
    stores: { service: new MemoryStateStore(), world: new MemoryStateStore() },
    seed: 3,
  });
  const toPage: ((e: { data: FromWorker }) => void)[] = [];
  const onError: ((e: { message?: string }) => void)[] = [];
  // Posting from the host only queues a microtask, so page listeners run after the posting code
  // has yielded, in the order of posting. The copy is made when the microtask runs, one for each
  // listener.
  const host = new DemoWorkerHost(service, (m) =>
    queueMicrotask(() => toPage.forEach((l) => l({ data: structuredClone(m) }))),
  );
  const port: WorkerPort = {
    // This direction reaches the host synchronously, with a copy so that the two sides share no
    // objects. The result is dropped because answers come back as messages.
    postMessage: (m: ToWorker) => void host.handle(structuredClone(m)),
    addEventListener: ((type: 'message' | 'error', listener: never) => {
      (type === 'message' ? toPage : onError).push(listener);
    }) as WorkerPort['addEventListener'],
  };
  const logged: string[] = [];
  const client = new WorkerChannelClient(
    port,
    (code, message) => new CodeError(code, message),
    (m) => logged.push(m),
  );
  const call = (method: string, args: CodecValue = ORDER) =>
    client.invoke(DEVICE_METHOD_CHANNEL, method, args);
  // Tells only the client's error listeners, synchronously; the host behind the port keeps
  // running.
  const crash = (message: string) => onError.forEach((l) => l({ message }));
  // The order matters: `connect` answers false until the permission is granted, and the data
  // collection needs the connected order.
  const startNight = async () => {
    await call('requestBluetoothPermissions', null);
    await call('connect');
    await call('startCollectingData', null);
  };
  return { time, host, client, call, crash, logged, startNight };
}

/**
 * A payload that is no string yields a marker, which shows up in the compared list instead of
 * throwing; a string that is not JSON still throws.
 */
const typeOf = (data: CodecValue) =>
  typeof data === 'string' ? (JSON.parse(data) as { dataType: number }).dataType : 'not text';

describe('the demo device service over the worker protocol', () => {
  it('answers calls and turns error answers into the given error type', async () => {
    const { client, call } = await connected();
    expect(await call('requestBluetoothPermissions', null)).toBe(true);
    expect(await call('getMonitorStatus')).toBe(0);
    // The rejection is turned into a value so that its class and its code can both be checked. A
    // call that wrongly succeeded would fail the class check.
    const failed = await call('noSuchMethod', null).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(CodeError);
    expect((failed as CodeError).code).toBe('notImplemented');
    const wrongChannel = await client
      .invoke('other.channel', 'isBluetoothEnabled', null)
      .catch((e: unknown) => e);
    expect(wrongChannel).toBeInstanceOf(CodeError);
    const badControl = await client.control('setTimeScale', 0).catch((e: unknown) => e);
    expect((badControl as CodeError).code).toBe('invalid_argument');
  });

  it('sends a new listener the current state, then the beats as JSON texts, until unlisten', async () => {
    const { client, host, time, startNight } = await connected();
    await startNight();
    const got: CodecValue[] = [];
    const stop = client.listen(DEVICE_EVENT_CHANNEL, (data) => got.push(data));
    // Awaited as a barrier: the events already posted to the listener arrive before this answer,
    // so `got` can be checked right after it.
    await client.control('state');
    // The battery, the status, the recorded time and the sensors as last judged.
    expect(got.map(typeOf)).toEqual([42, 16, 9, 18]);

    for (let i = 0; i < 20; i++) {
      time.ms += 100;
      host.tick();
    }
    await client.control('state');
    // Skips the four opening events. Only the presence of types 1 and 9 is required, so further
    // types or repeats from the twenty beats do not matter.
    expect(got.slice(4).map(typeOf)).toEqual(expect.arrayContaining([1, 9]));

    stop();
    const before = got.length;
    // Two more seconds and a beat give the service something new to report, so an unchanged length
    // shows that `stop` took effect.
    time.ms += 2000;
    host.tick();
    await client.control('state');
    expect(got).toHaveLength(before);
  });

  it('delivers the events of a call before its answer, and injected texts verbatim after them', async () => {
    const { client, call } = await connected();
    const got: CodecValue[] = [];
    client.listen(DEVICE_EVENT_CHANNEL, (data) => got.push(data));
    await call('requestBluetoothPermissions', null);
    await call('connect');
    expect(got.map((d) => JSON.parse(d as string))).toEqual([
      { dataType: 42, batteryLevel: 100 },
      { dataType: 19, recordedSeconds: 0, validSeconds: 0 },
      expect.objectContaining({ dataType: 18, validSeconds: 0 }),
    ]);
    // Wrongly typed, not JSON, empty and cut off: injected texts skip the thinning and serialising
    // that the service's own events go through, so all four must arrive unaltered.
    const texts = ['{"dataType":42,"batteryLevel":"x"}', 'not json', '', '{"dataType":9'];
    expect(await client.control('injectEvents', texts)).toBe(texts.length);
    expect(got.slice(-texts.length)).toEqual(texts);
  });

  it("passes the service's calls to the handler of the channel, and drops them without one", async () => {
    const { client, call, logged, startNight } = await connected();
    const calls: [string, CodecValue][] = [];
    await startNight();
    // Set only after `startNight`, whose own start request therefore finds no handler; `calls`
    // ends with one entry although collecting was started twice.
    client.setCallHandler(DEVICE_METHOD_CHANNEL, (method, args) => {
      calls.push([method, args]);
      throw new Error('handler trouble');
    });
    await call('startCollectingData', null);
    await client.control('state');
    expect(calls).toEqual([['startMonitor', { orderId: '12', address: ORDER.address }]]);
    expect(logged).toHaveLength(1);
  });

  it('fails open and later calls at once when the worker dies', async () => {
    const { call, crash } = await connected();
    // Left unawaited so that it is still open at the crash: its answer needs a microtask, which
    // cannot run before the next statement.
    const open = call('isBluetoothEnabled', null);
    crash('script error');
    await expect(open).rejects.toMatchObject({ code: 'unavailable' });
    // The host could still answer here, so this rejection has to come from the client remembering
    // the crash.
    await expect(call('isBluetoothEnabled', null)).rejects.toMatchObject({ code: 'unavailable' });
  });
});

/*
 * Drives the channel client against a real worker host and service, with the port between them
 * replaced by direct calls and microtasks. A test calls the client, the host passes the message to
 * the service, and answers and events come back through the page listeners. Time moves when a test
 * changes the rig's clock and ticks the host. Events are delivered asynchronously, so several
 * tests await a `state` control first: its answer is queued behind earlier messages, and once it
 * arrives those have been delivered.
 */
import { describe, expect, it } from 'vitest';
import { WorkerChannelClient, type WorkerPort } from './client';
import { WorkerHost } from './host';
import {
  EVENT_CHANNEL,
  METHOD_CHANNEL,
  type CodecValue,
  type FromWorker,
  type ToWorker,
} from './protocol';
import { openRig, ORDER } from './test_support';

/**
 * Keeps the code readable on the error, so a test can tell which error answer the client passed to
 * its factory.
 */
class CodeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The page and the worker joined in one process; messages are copied as postMessage would. */
async function connected() {
  const rig = await openRig();
  const toPage: ((e: { data: FromWorker }) => void)[] = [];
  const onError: ((e: { message?: string }) => void)[] = [];
  // The listener list is read at delivery, not here, so the host can be built before the client
  // has registered itself on the port. The microtask keeps answers asynchronous and in sending
  // order.
  const host = new WorkerHost(rig.service, (m) =>
    queueMicrotask(() => toPage.forEach((l) => l({ data: structuredClone(m) }))),
  );
  const port: WorkerPort = {
    // The promise from the host is dropped because posting a message returns nothing; results come
    // back as messages.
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
  // Plays the port's error event, which makes the client fail for good.
  const crash = (message: string) => onError.forEach((l) => l({ message }));
  return { rig, host, client, crash, logged };
}

const ids = { address: ORDER.address, orderId: ORDER.orderId, deviceName: ORDER.deviceName };

describe('the channel client over the worker protocol', () => {
  it('answers calls and turns error answers into the given error type', async () => {
    const { client } = await connected();
    expect(await client.invoke(METHOD_CHANNEL, 'requestBluetoothPermissions', null)).toBe(true);
    expect(await client.invoke(METHOD_CHANNEL, 'getMonitorStatus', ids)).toBe(0);
    const failed = await client
      .invoke(METHOD_CHANNEL, 'noSuchMethod', null)
      .catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(CodeError);
    expect((failed as CodeError).code).toBe('unimplemented');
    const wrongChannel = await client
      .invoke('other.channel', 'isBluetoothEnabled', null)
      .catch((e: unknown) => e);
    expect((wrongChannel as CodeError).code).toBe('unimplemented');
  });

  it('delivers events as JSON texts, the current state on listening, and stops after unlisten', async () => {
    const { client, host, rig } = await connected();
    await client.invoke(METHOD_CHANNEL, 'requestBluetoothPermissions', null);
    await client.invoke(METHOD_CHANNEL, 'connect', ids);
    await client.invoke(METHOD_CHANNEL, 'startCollectingData', null);

    const got: CodecValue[] = [];
    const stop = client.listen(EVENT_CHANNEL, (data) => got.push(data));
    // Waits until the events sent on listening have been delivered; the answer itself goes to the
    // caller and not to `got`.
    await client.control('state');
    // No second judged yet: the battery, the status and the recorded time.
    expect(got.map((d) => JSON.parse(d as string).dataType)).toEqual([42, 16, 9]);

    // At the initial scale of 1, 1000 ms is one device second, and the tick lets the service act
    // on it. That adds the two events checked below, after the three from listening.
    rig.time.ms += 1000;
    host.tick();
    await client.control('state');
    const types = got.map((d) => (typeof d === 'string' ? JSON.parse(d).dataType : 'not text'));
    expect(types.slice(3)).toEqual([1, 9]);

    stop();
    rig.time.ms += 1000;
    host.tick();
    await client.control('state');
    // Three events on listening plus two from the first tick; the second tick adds none after
    // `stop`.
    expect(got).toHaveLength(5);
  });

  it('delivers the events of a call before its answer', async () => {
    const { client } = await connected();
    const got: unknown[] = [];
    client.listen(EVENT_CHANNEL, (data) => got.push(JSON.parse(data as string)));
    await client.invoke(METHOD_CHANNEL, 'requestBluetoothPermissions', null);
    await client.invoke(METHOD_CHANNEL, 'connect', ids);
    // Checked with no waiting in between: the battery event must already be here when `connect`
    // resolves. It is also the sole entry, so listening before the connection delivered nothing.
    expect(got).toEqual([{ dataType: 42, batteryLevel: 100 }]);
    await client.invoke(METHOD_CHANNEL, 'startCollectingData', null);
    expect(got.at(-1)).toEqual({ dataType: 16, status: 1 });
  });

  it('pushes injected texts verbatim, in order, after the events of the call', async () => {
    const { client } = await connected();
    const got: CodecValue[] = [];
    client.listen(EVENT_CHANNEL, (data) => got.push(data));
    await client.invoke(METHOD_CHANNEL, 'requestBluetoothPermissions', null);
    await client.invoke(METHOD_CHANNEL, 'connect', ids);
    // Broken JSON, an empty text and a wrongly typed field are included on purpose: the client
    // must hand texts on without parsing them, so this listener does not parse either.
    const texts = ['{"dataType":42,"batteryLevel":"x"}', 'not json', '', '{"dataType":9'];
    expect(await client.control('injectEvents', texts)).toBe(texts.length);
    expect(got.slice(-texts.length)).toEqual(texts);
    await client.control('state');
    // One battery event from connecting plus the four texts makes five, so asking for the state
    // adds no event.
    expect(got).toHaveLength(1 + texts.length);
  });

  it("passes the service's calls to the handler of the channel, and drops them without one", async () => {
    const { client, logged } = await connected();
    const calls: [string, CodecValue][] = [];
    await client.invoke(METHOD_CHANNEL, 'requestBluetoothPermissions', null);
    await client.invoke(METHOD_CHANNEL, 'connect', ids);
    await client.invoke(METHOD_CHANNEL, 'startCollectingData', null);
    // The handler records the call and then throws, which covers two rules at once: the call
    // arrives, and a failing handler ends up in the log instead of breaking the client.
    client.setCallHandler(METHOD_CHANNEL, (method, args) => {
      calls.push([method, args]);
      throw new Error('handler trouble');
    });
    await client.invoke(METHOD_CHANNEL, 'startCollectingData', null);
    await client.control('state');
    // A single entry shows that nothing from the first start, made before a handler was set, was
    // kept and delivered later.
    expect(calls).toEqual([['startMonitor', { orderId: '12', address: ORDER.address }]]);
    expect(logged).toHaveLength(1);
  });

  it('runs the controls and rejects bad control values', async () => {
    const { client } = await connected();
    await client.control('setBattery', 55);
    await client.control('setTimeScale', 3600);
    const state = (await client.control('state')) as { battery: number; timeScale: number };
    expect(state).toMatchObject({ battery: 55, timeScale: 3600 });
    // Values just outside a range, wrong types, a list with one entry that is not text, an
    // overlong list and an unknown action.
    for (const [action, value] of [
      ['setTimeScale', 0],
      ['setTimeScale', 5000],
      ['setBattery', 101],
      ['setPermission', 'maybe'],
      ['setBluetoothEnabled', 'yes'],
      ['injectEvents', '{"dataType":6}'],
      ['injectEvents', ['{}', 6]],
      ['injectEvents', Array.from({ length: 10_001 }, () => '{}')],
      ['formatDisk', null],
    ] as [string, CodecValue][]) {
      // A call that wrongly succeeds yields its plain value here, which then fails the type check
      // below.
      const err = await client.control(action, value).catch((e: unknown) => e);
      expect(err, action).toBeInstanceOf(CodeError);
    }
  });

  it('fails open and later calls at once when the worker dies', async () => {
    const { client, crash } = await connected();
    // Deliberately not awaited: the crash follows in the same synchronous run, before the answer's
    // microtask can deliver it, so the call is still open when the worker fails.
    const open = client.invoke(METHOD_CHANNEL, 'isBluetoothEnabled', null);
    crash('script error');
    await expect(open).rejects.toMatchObject({ code: 'unavailable' });
    await expect(client.invoke(METHOD_CHANNEL, 'isBluetoothEnabled', null)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });
});

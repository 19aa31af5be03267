// @vitest-environment node
/**
 * Every device service against the device contract: the release build's in a browser, the phone
 * shells' and the demo's (in its worker, over the worker protocol), each recording a night of the
 * simulated sleep monitor. Each answers every method of the contract's table with the table's
 * type of answer, pushes only events of the contract's table, and refuses a method, a channel or
 * an event channel it does not have as every other one does.
 */
import {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHODS,
  DEVICE_METHOD_CHANNEL,
  NOT_IMPLEMENTED,
  PlatformException,
  argumentMap,
  isAnswerOf,
  readDeviceEvent,
  type ChannelTransport,
  type CodecValue,
  type DeviceMethod,
  type MethodArgs,
} from 'device-contract';
import { DemoBle } from 'device-sim';
import { describe, expect, it } from 'vitest';
import { BleDeviceService } from './ble_device_service';
import { DemoDeviceService } from './demo/demo_device_service';
import { DemoWorkerHost } from './demo/demo_worker_host';
import { connectWorker } from './demo/worker_transport';
import type { WorkerPort } from './demo/worker_client';
import type { FromWorker, ToWorker } from './demo/worker_protocol';
import { MemoryFileStore, MemoryStateStore } from './memory_stores';
import { nativeServiceDeps } from './native_device_service';
import { webServiceDeps } from './web_ble';

const ORDER = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-S1' };

interface Running {
  transport: ChannelTransport;
  /** Moves the monitoring clock on by this many seconds, as the service's beats would. */
  runFor(seconds: number): Promise<void>;
}

/** A Bluetooth LE service of a release build over the simulated monitor, in the test's process. */
async function onBluetooth(platform: 'web' | 'native'): Promise<Running> {
  const real = { ms: Date.UTC(2026, 11, 20, 14) };
  const monitor = { name: ORDER.deviceName, address: ORDER.address };
  const world = new DemoBle({ monitor, realNow: () => real.ms, tickMs: 0, seed: 5 });
  const given = {
    central: world.central,
    now: () => world.clock.now(),
    files: new MemoryFileStore(),
    state: new MemoryStateStore(),
    // A test runtime has no Web Bluetooth and no screen to keep awake.
    hasBluetoothApi: () => true,
    awake: undefined,
  };
  const deps = platform === 'web' ? webServiceDeps(given) : nativeServiceDeps(given);
  const service = await BleDeviceService.open(deps);
  return {
    transport: service,
    async runFor(seconds) {
      for (let s = 0; s < seconds; s++) {
        real.ms += 1000;
        world.central.advance();
        await Promise.resolve();
      }
    },
  };
}

/** The demo's service in its worker, reached over the worker protocol by the page's end of it. */
async function inDemoWorker(): Promise<Running> {
  const time = { ms: Date.UTC(2026, 11, 20, 14) };
  const service = await DemoDeviceService.openDemo({
    realNow: () => time.ms,
    files: new MemoryFileStore(),
    stores: { service: new MemoryStateStore(), world: new MemoryStateStore() },
    seed: 5,
  });
  const toPage: ((event: { data: FromWorker }) => void)[] = [];
  const host = new DemoWorkerHost(service, (message) =>
    queueMicrotask(() =>
      toPage.forEach((listener) => listener({ data: structuredClone(message) })),
    ),
  );
  const port: WorkerPort = {
    postMessage: (message: ToWorker) => void host.handle(structuredClone(message)),
    addEventListener: ((type: 'message' | 'error', listener: never) => {
      if (type === 'message') toPage.push(listener);
    }) as WorkerPort['addEventListener'],
  };
  return {
    transport: connectWorker(port),
    async runFor(seconds) {
      for (let s = 0; s < seconds; s++) {
        time.ms += 1000;
        host.tick();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    },
  };
}

const SERVICES: [string, () => Promise<Running>][] = [
  ["the browser's (Web Bluetooth)", () => onBluetooth('web')],
  ["the phone shells' (the phone's Bluetooth)", () => onBluetooth('native')],
  ["the demo's (in its worker)", inDemoWorker],
];

/** The order's argument map for a method, as the app sends it. */
function orderArgs<M extends DeviceMethod>(method: M): CodecValue {
  const entry: { args: readonly string[] } = DEVICE_METHODS[method];
  return argumentMap(method, (entry.args.length === 0 ? null : ORDER) as MethodArgs<M>);
}

async function refusal(answer: Promise<unknown>): Promise<unknown> {
  return answer.then(
    () => 'answered',
    (error: unknown) => error,
  );
}

describe.each(SERVICES)('%s device service', (_name, start) => {
  it('answers every method of the contract with its type of answer, as a night runs', async () => {
    const { transport, runFor } = await start();
    const events: CodecValue[] = [];
    transport.listen(DEVICE_EVENT_CHANNEL, (data) => events.push(data));
    const call = (method: DeviceMethod) =>
      transport.invoke(DEVICE_METHOD_CHANNEL, method, orderArgs(method));

    const answers: Partial<Record<DeviceMethod, CodecValue>> = {};
    for (const method of Object.keys(DEVICE_METHODS) as DeviceMethod[]) {
      answers[method] = await call(method);
      if (method === 'startCollectingData') await runFor(30);
    }
    for (const [method, answer] of Object.entries(answers)) {
      expect(isAnswerOf(method as DeviceMethod, answer), `${method}: ${String(answer)}`).toBe(true);
    }
    expect(answers).toMatchObject({ connect: true, startCollectingData: true, pauseTimer: true });

    // Only events of the contract's table, each well-formed: the night's readings among them.
    expect(events.map((data) => readDeviceEvent(data)?.dataType ?? 'unknown')).toEqual(
      expect.arrayContaining([42, 16, 1, 9, 7, 8, 2, 3]),
    );
    for (const data of events) expect(readDeviceEvent(data), String(data)).not.toBeNull();
  });

  it('refuses a method, or a channel, it does not have as every service does', async () => {
    const { transport } = await start();
    for (const method of ['noSuchMethod', 'toString', '__proto__']) {
      const refused = await refusal(transport.invoke(DEVICE_METHOD_CHANNEL, method, null));
      expect(refused).toBeInstanceOf(PlatformException);
      expect(refused).toMatchObject({
        code: NOT_IMPLEMENTED,
        message: `${method} is not implemented`,
      });
    }
    const otherChannel = 'com.vandrel.device.other';
    const refused = await refusal(transport.invoke(otherChannel, 'connect', orderArgs('connect')));
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({
      code: NOT_IMPLEMENTED,
      message: `${otherChannel} is not implemented`,
    });
  });

  it('pushes nothing on an event channel it does not have', async () => {
    const { transport, runFor } = await start();
    const heard: CodecValue[] = [];
    transport.listen('com.vandrel.device.other', (data) => heard.push(data));
    await transport.invoke(DEVICE_METHOD_CHANNEL, 'requestBluetoothPermissions', null);
    await transport.invoke(DEVICE_METHOD_CHANNEL, 'connect', orderArgs('connect'));
    await transport.invoke(DEVICE_METHOD_CHANNEL, 'startCollectingData', null);
    await runFor(10);
    expect(heard).toEqual([]);
  });
});

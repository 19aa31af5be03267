/*
 * Runs the real device service over simulated monitors and in-memory files, to show that nights
 * are kept apart by order and not by device. `phone` builds the service and the helpers around it:
 * a test records an order's night, lets simulated time pass, and then reads the result from the
 * data file's lines, the service's status answers or the events sent to the screens. The status
 * numbers are those the service answers: 0 for no night, 1 running, 2 ended, 3 connection lost.
 * Files and clock are made afresh by each `phone` call, so the tests share no nights.
 */
import { dataFilePath, parseMarker, parseVital } from 'data-file';
import { DemoBle } from 'device-sim';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
  type CodecValue,
  type NightFiles,
} from 'device-contract';
import { BleDeviceService } from './ble_device_service';

/** Two orders the hospital issued for one sleep monitor, and a third for another monitor. */
const FIRST = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-S1' };
const SECOND = { ...FIRST, orderId: '13' };
const ELSEWHERE = { address: 'C0:4E:30:00:00:14', orderId: '14', deviceName: 'NZ-S1' };
type Order = typeof FIRST;

class MemoryFiles implements NightFiles {
  readonly files = new Map<string, string>();
  async append(path: string, text: string) {
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

/** The app's device service over the simulated sleep monitors, one per address. */
async function phone() {
  // The simulation reads its real time from here, so seconds pass only when `pass` adds them and
  // no test waits for them.
  const real = { ms: 1_798_000_000_000 };
  const demo = new DemoBle({
    monitor: { name: FIRST.deviceName, address: FIRST.address },
    realNow: () => real.ms,
    tickMs: 0,
    seed: 3,
  });
  const files = new MemoryFiles();
  // Null until the first save: the service opens without any saved night.
  let json: string | null = null;
  const service = await BleDeviceService.open({
    central: demo.central,
    platform: 'web',
    hasBluetoothApi: () => true,
    // The service's time follows the simulation's clock from the same starting instant, so marker
    // times and the device's seconds can be compared in one file.
    now: () => 1_798_000_000_000 + demo.clock.now(),
    files,
    state: { load: async () => json, save: async (j) => void (json = j) },
  });
  const events: { dataType: number; [key: string]: unknown }[] = [];
  service.listen(DEVICE_EVENT_CHANNEL, (data) => events.push(JSON.parse(data as string)));
  const call = (method: string, args: CodecValue = null) =>
    service.invoke(DEVICE_METHOD_CHANNEL, method, args);
  // The order matters: the time moves first, then the central delivers what fell due, and the
  // service's writes are awaited last. Without that wait a test could read a file that still lacks
  // its newest lines.
  const pass = async (seconds: number) => {
    real.ms += seconds * 1000;
    demo.central.advance();
    await service.flushed();
  };
  /** Connects the order's own monitor and starts its night. */
  const record = async (order: Order) => {
    demo.monitorFor(order.address);
    await expect(call('connect', order)).resolves.toBe(true);
    await expect(call('startCollectingData')).resolves.toBe(true);
  };
  // An order without a file gives an empty list, and the filter drops the empty string that
  // follows the last line break.
  const lines = (order: Order) =>
    (files.files.get(dataFilePath(order.orderId)) ?? '').split('\n').filter(Boolean);
  // The `t` of the vital lines in milliseconds, one per recorded second: three seconds from the
  // start give 0, 1000, 2000.
  const seconds = (order: Order) =>
    lines(order)
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!.t);
  // The kinds in file order; `parseMarker` gives null for lines that are no markers.
  const markers = (order: Order) =>
    lines(order)
      .map(parseMarker)
      .filter((m) => m !== null)
      .map((m) => m.kind);
  const status = (order: Order) => call('getMonitorStatus', order);
  return { demo, events, call, pass, record, lines, seconds, markers, status };
}

describe('one night per order', () => {
  it('a device connected for one order is not connected for another order', async () => {
    const { call, record } = await phone();
    await record(FIRST);
    await expect(call('isConnected', FIRST)).resolves.toBe(true);
    await expect(call('isConnected', SECOND)).resolves.toBe(false);
    // The order alone is not enough either: the same order id with another monitor's address
    // counts as not connected.
    await expect(call('isConnected', { ...FIRST, address: ELSEWHERE.address })).resolves.toBe(
      false,
    );
  });

  it('a second order on the device still connected records a night and a file of its own', async () => {
    const { call, pass, record, lines, seconds, status } = await phone();
    await record(FIRST);
    await pass(20);
    await call('pauseTimer', FIRST);
    // Taken after the pause has written its marker, so any later difference can only come from the
    // second night.
    const firstFile = lines(FIRST);

    await expect(call('isConnected', SECOND)).resolves.toBe(false);
    await record(SECOND);
    await pass(20);
    await expect(status(SECOND)).resolves.toBe(1);
    await expect(status(FIRST)).resolves.toBe(2);
    await call('pauseTimer', SECOND);

    expect(lines(FIRST)).toEqual(firstFile);
    expect(lines(FIRST).filter((l) => l.startsWith('#orderId'))).toEqual(['#orderId 12']);
    expect(lines(SECOND).filter((l) => l.startsWith('#orderId'))).toEqual(['#orderId 13']);
    // The second night's time starts at 0 again, although the device had already sent 20 seconds
    // for the first.
    expect(seconds(SECOND).slice(0, 2)).toEqual([0, 1000]);
    await expect(status(SECOND)).resolves.toBe(2);
  });

  it('a new night on a device still holding another order’s night starts a session of its own', async () => {
    const { demo, call, pass, record, seconds, markers, status } = await phone();
    await record(FIRST);
    await pass(30);
    // The link is lost: the device records on into its buffer, the phone waits for it.
    await demo.controls.dropConnection();
    await expect(status(FIRST)).resolves.toBe(3);
    await pass(10);

    // The first night still has status 3 here, so this start has to end it as well as begin its
    // own.
    await record(SECOND);
    await pass(10);
    // Nothing of the first night comes into the second's file, and nothing of the second
    // into the first's: that night is over, the device records another now.
    expect(seconds(SECOND)).toEqual(seconds(SECOND).map((_, i) => i * 1000));
    // One second fewer than the ten that passed is allowed, as the last one may not have arrived
    // yet.
    expect(seconds(SECOND).length).toBeGreaterThanOrEqual(9);
    // The 30 seconds before the loss and at most one more; the ten recorded without the phone
    // would make it about 40.
    expect(seconds(FIRST).length).toBeLessThanOrEqual(31);
    await expect(status(FIRST)).resolves.toBe(2);
    // No test step paused this night: the `pause` marker comes from the start of the second one.
    expect(markers(FIRST)).toEqual(['start', 'disconnect', 'pause']);
    await expect(status(SECOND)).resolves.toBe(1);
    await expect(call('isLogUpToStandard', FIRST)).resolves.toBe(false);
  });

  it('ending a night by its order leaves the night under way on another device alone', async () => {
    const { demo, events, call, pass, record, seconds, markers, status } = await phone();
    await record(FIRST);
    await pass(10);
    await demo.controls.dropConnection();
    await record(ELSEWHERE);
    await pass(10);
    await expect(status(FIRST)).resolves.toBe(3);
    // Counted before the calls below, since earlier steps may have sent such events themselves.
    const statusEvents = events.filter((e) => e.dataType === 16).length;

    await expect(call('stopCollectingData', FIRST)).resolves.toBe(true);
    await expect(call('pauseTimer', FIRST)).resolves.toBe(true);
    await expect(status(FIRST)).resolves.toBe(2);
    expect(markers(FIRST)).toEqual(['start', 'disconnect', 'pause']);
    // The other night records on, and its screen is told nothing.
    await expect(status(ELSEWHERE)).resolves.toBe(1);
    // The same count as before: ending the first order sent no event 16, which a screen showing
    // the other night would have taken for its own.
    expect(events.filter((e) => e.dataType === 16)).toHaveLength(statusEvents);
    const before = seconds(ELSEWHERE).length;
    await pass(10);
    expect(seconds(ELSEWHERE).length).toBeGreaterThanOrEqual(before + 9);
    // Neither a pause nor a disconnect of the first night has leaked into this file.
    expect(markers(ELSEWHERE)).toEqual(['start']);

    // Without an order the calls end the night under way, as they always did.
    await call('stopCollectingData');
    await call('pauseTimer');
    await expect(status(ELSEWHERE)).resolves.toBe(2);
  });

  it('ending or resetting an order the service holds no night of touches nothing', async () => {
    const { call, pass, record, status } = await phone();
    await record(FIRST);
    await pass(5);
    // With no night to end the answer is false, whereas a reset answers true, since there is
    // nothing left to clear.
    await expect(call('pauseTimer', SECOND)).resolves.toBe(false);
    await expect(call('resetMonitor', SECOND)).resolves.toBe(true);
    await expect(status(FIRST)).resolves.toBe(1);
    // Still 0: the two calls have not created a record for the order.
    await expect(status(SECOND)).resolves.toBe(0);
  });
});

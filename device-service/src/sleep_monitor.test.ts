/*
 * Runs nights through the device service against a simulated sleep monitor and checks the data
 * file, the pushed events and the answers to method calls. `monitorNight` ties simulator, service,
 * files and saved state to one clock that moves only by hand. A test connects, starts collecting
 * and then calls `pass`, which moves the clock, lets the central catch up and waits for the
 * service to flush, so that the checks after it read settled files. `reopened` puts a second
 * service on the first one's files, state and clock, for nights that outlive the app.
 */
import { dataFilePath, parseMarker, parseRecord, parseVital } from 'data-file';
import { DemoBle } from 'device-sim';
import { describe, expect, it } from 'vitest';
import {
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
  type CodecValue,
  type NightFiles,
  type StateStore,
} from 'device-contract';
import { BleDeviceService } from './ble_device_service';
import { listenLate } from './service_test_kit';

const MONITOR = { name: 'NZ-S1', address: 'C0:4E:30:00:00:12' };
/**
 * The order id is also the one `lines` looks up through `dataFilePath('12')`; the two must change
 * together.
 */
const ORDER = { address: MONITOR.address, orderId: '12', deviceName: MONITOR.name };

/**
 * Holds each file as one growing string. A reopened night is given the same instance, so its
 * service finds what the earlier one appended.
 */
class MemoryFiles implements NightFiles {
  readonly files = new Map<string, string>();
  async append(path: string, text: string) {
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string) {
    this.files.delete(path);
  }
}

const PHONE_EPOCH_MS = 1_798_000_000_000;

/** The app's device service against the simulated sleep monitor, over the in-page central. */
interface Night {
  /**
   * An object and not a bare number, so that the simulator's `realNow` closure sees each step
   * `pass` makes, also after a reopening.
   */
  real: { ms: number };
  demo: DemoBle;
  files: MemoryFiles;
  state: StateStore;
}

/**
 * The night's phone service starts afresh on what it saved, as after the app was closed and
 * opened again; the device, which never stopped, records on.
 */
function reopened({ real, demo, files, state }: Night) {
  // The simulator's state is taken before it is disposed and goes into a new one, so the device's
  // session carries over although the phone's side starts anew.
  const saved = demo.save();
  demo.dispose();
  const world = new DemoBle({ monitor: MONITOR, realNow: () => real.ms, tickMs: 0, saved });
  // Only clock, simulator, files and state go across; the service and the `events` list are new,
  // so events of the first run cannot satisfy a check on the second.
  return monitorNight({ real, demo: world, files, state });
}

async function monitorNight(night?: Night) {
  const real = night?.real ?? { ms: 1_798_000_000_000 };
  const demo =
    night?.demo ?? new DemoBle({ monitor: MONITOR, realNow: () => real.ms, tickMs: 0, seed: 7 });
  const files = night?.files ?? new MemoryFiles();
  // Stands for the phone's storage in a first night. A reopened night brings its own `state`,
  // whose closure still holds the text last saved there.
  let json: string | null = null;
  const state: StateStore = night?.state ?? {
    load: async () => json,
    save: async (j) => void (json = j),
  };
  const service = await BleDeviceService.open({
    central: demo.central,
    platform: 'web',
    hasBluetoothApi: () => true,
    // The phone's clock reads epoch time; the simulator's runs from 0.
    now: () => PHONE_EPOCH_MS + demo.clock.now(),
    files,
    state,
  });
  const events: { dataType: number; [key: string]: unknown }[] = [];
  // Listening starts before any method is called, so `events` also holds what the service pushes
  // while it connects.
  service.listen(DEVICE_EVENT_CHANNEL, (data) => events.push(JSON.parse(data as string)));
  const call = (method: string, args: CodecValue = null) =>
    service.invoke(DEVICE_METHOD_CHANNEL, method, args);
  // The order matters: the clock moves first, `advance` then brings the simulator up to it, and
  // `flushed` waits for the service's work. `pass(30)` is one jump of 30,000 ms, not thirty steps.
  const pass = async (seconds: number) => {
    real.ms += seconds * 1000;
    demo.central.advance();
    await service.flushed();
  };
  // A file not yet written reads as no lines, and the empty piece after the last line break is
  // filtered out.
  const lines = () => (files.files.get(dataFilePath('12')) ?? '').split('\n').filter(Boolean);
  return { real, demo, files, state, service, events, call, pass, lines };
}

describe('a night on the sleep monitor', () => {
  it('records every second the device sends: vitals, ten samples per channel and its judgement', async () => {
    const { call, pass, lines, events } = await monitorNight();
    await expect(call('connect', ORDER)).resolves.toBe(true);
    await expect(call('startCollectingData')).resolves.toBe(true);
    await pass(30);
    const records = lines()
      .map((l) => parseRecord(l))
      .filter((r) => r !== null);
    const vitals = lines()
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!);
    // One second of slack, as the thirtieth second need not be complete when the clock stops.
    expect(vitals.length).toBeGreaterThanOrEqual(29);
    // Record times are milliseconds from the start of the session, not epoch time, and the first
    // second is 0.
    expect(vitals.slice(0, 3).map((v) => v.t)).toEqual([0, 1000, 2000]);
    expect(vitals.every((v) => v.position >= 1 && v.position <= 5 && v.spo2 > 80)).toBe(true);
    const kinds = records.map((r) => r.kind);
    // Ten `W` lines a second, each carrying all channels: 30 seconds of vitals go with 300 of
    // them.
    expect(kinds.filter((k) => k === 'W').length).toBe(vitals.length * 10);
    expect(kinds.filter((k) => k === 'S').length).toBe(vitals.length);
    expect(events).toContainEqual(expect.objectContaining({ dataType: 18 }));
    expect(events).toContainEqual(expect.objectContaining({ dataType: 2 }));
    // The running time must equal the number of `V` lines, so the screen counts exactly what the
    // file holds.
    expect(events).toContainEqual({ dataType: 9, timeSeconds: vitals.length });
    // A whole sleep study: the header names no study, as files always were.
    expect(lines().filter((l) => l.startsWith('#study'))).toEqual([]);
  });

  it('tells a screen that starts listening mid-night its recorded and valid time at once', async () => {
    const { service, call, pass, events } = await monitorNight();
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(30);
    // The latest figures pushed to the first listener are what the late one has to be told, so
    // they are kept before it joins.
    const recorded = events.filter((e) => e.dataType === 9).at(-1);
    const judged = events.filter((e) => e.dataType === 18).at(-1);
    expect(judged).toMatchObject({ validSeconds: expect.any(Number) });
    const late = await listenLate(service);
    // The order is part of the check, since `late[2]` and `late[3]` below rely on it.
    expect(late.map((e) => e.dataType)).toEqual([42, 16, 9, 18]);
    expect(late[2]).toEqual(recorded);
    expect(late[3]).toEqual(judged);
    // A night that is not collecting has no running time to show, only the figures it holds.
    await call('stopCollectingData');
    const stopped = await listenLate(service);
    expect(stopped.map((e) => e.dataType)).toEqual([42, 19, 18]);
    // The 19 event carries both figures in one: the seconds from the last 9 event and the valid
    // ones from the last 18 event.
    expect(stopped[1]).toEqual({
      dataType: 19,
      recordedSeconds: recorded!.timeSeconds,
      validSeconds: judged!.validSeconds,
    });
  });

  it('tells as it connects how the device judges its sensors, before its first report', async () => {
    const { call, events } = await monitorNight();
    await call('connect', ORDER);
    expect(events).toContainEqual({ dataType: 19, recordedSeconds: 0, validSeconds: 0 });
    // This can come before any collecting because `openSleepMonitor` reads the quality
    // characteristic once as soon as the clock is set.
    expect(events).toContainEqual(expect.objectContaining({ dataType: 18, validSeconds: 0 }));
  });

  it('never reports more valid seconds than it recorded, also after a replay that lost seconds', async () => {
    const { demo, call, pass, events } = await monitorNight();
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(30);
    await demo.controls.dropConnection();
    // Longer than the device's buffer: its oldest seconds are gone before the app asks.
    await pass(3700);
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(60);
    // Walks the events in the order they were pushed and compares each valid count with the
    // recorded time last told before it. A replay must therefore raise the recorded time first.
    let recorded = 0;
    const ahead: unknown[] = [];
    for (const event of events) {
      if (event.dataType === 9) recorded = event.timeSeconds as number;
      if (event.dataType === 18 && (event.validSeconds as number) > recorded) ahead.push(event);
    }
    // Without enough 18 events the empty `ahead` list below would prove nothing.
    expect(events.filter((e) => e.dataType === 18).length).toBeGreaterThan(5);
    expect(ahead).toEqual([]);
  });

  it('a night reopened after its link was lost tells a new listener the seconds it holds', async () => {
    const night = await monitorNight();
    await night.call('connect', ORDER);
    await night.call('startCollectingData');
    await night.pass(40);
    await night.demo.controls.dropConnection();
    // Lets the service finish what the lost link set off before the last figures are read.
    await night.service.flushed();
    const recorded = night.events.filter((e) => e.dataType === 9).at(-1)!.timeSeconds as number;
    const valid = night.events.filter((e) => e.dataType === 18).at(-1)!.validSeconds as number;
    // A count of 0 would match a service that had forgotten the night, so the test insists on a
    // real one.
    expect(valid).toBeGreaterThan(0);
    const again = await reopened(night);
    // The new service has not connected, so this answer can only come from the saved state and the
    // file.
    expect(await listenLate(again.service)).toEqual([
      { dataType: 19, recordedSeconds: recorded, validSeconds: valid },
    ]);
  });

  it('a reopened night is marked lost at its last second held, and goes on from the next one', async () => {
    const night = await monitorNight();
    await night.call('connect', ORDER);
    await night.call('startCollectingData');
    // The state is saved at the minute; the seconds after it are in the file only.
    await night.pass(61);
    await night.pass(29);
    const again = await reopened(night);
    // The device records these 20 seconds with no phone connected; they reach the file by replay
    // after the next start.
    await again.pass(20);
    await again.call('connect', ORDER);
    await again.call('startCollectingData');
    await again.pass(10);
    const lines = again.lines();
    const times = lines.filter((l) => l.startsWith('V,')).map((l) => parseVital(l)!.t);
    // Holds only if no second is missing, doubled or out of order: the n-th `V` line, counted from
    // 0, must be at n × 1000 ms.
    expect(times).toEqual(times.map((_, i) => i * 1000));
    // The night ran 61 + 29 + 20 + 10 = 120 seconds; five are left as slack.
    expect(times.length).toBeGreaterThanOrEqual(115);
    const markers = lines.map(parseMarker).filter((m) => m !== null);
    expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect']);
    // Splits the file at the marker: the last vitals before it are what the first service held,
    // the first after it are where the replay began.
    const lost = lines.findIndex((l) => parseMarker(l)?.kind === 'disconnect');
    const lastHeld = parseVital(lines.slice(0, lost).findLast((l) => l.startsWith('V,'))!)!;
    const firstAfter = parseVital(lines.slice(lost).find((l) => l.startsWith('V,'))!)!;
    // The tenth sample of a second lies 900 ms into it, so the marker stands at the last sample
    // held: a last second at 89,000 gives 89,900.
    expect(markers[1].t).toBe(lastHeld.t + 900);
    expect(markers[2].t).toBe(firstAfter.t);
  });

  it('gets back what the device buffered while the link was down: no seconds lost', async () => {
    const { demo, call, pass, lines, events } = await monitorNight();
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(10);
    await demo.controls.dropConnection();
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(3);
    // Exactly these two must be the latest events, in this order, once the link has dropped.
    expect(events.slice(-2)).toEqual([{ dataType: 16, status: 0 }, { dataType: 6 }]);
    await pass(20);
    await expect(call('connect', ORDER)).resolves.toBe(true);
    await expect(call('startCollectingData')).resolves.toBe(true);
    await pass(10);
    const times = lines()
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!.t);
    // Every second from the start is there once, in order, the replayed ones included.
    expect(times).toEqual(times.map((_, i) => i * 1000));
    // 10 seconds before the drop, 20 without a link and 10 after it make 40, less one for slack.
    expect(times.length).toBeGreaterThanOrEqual(39);
    const markers = lines()
      .map(parseMarker)
      .filter((m) => m !== null);
    expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect']);
    // The gap is marked from the last second held to the first one replayed.
    const reconnectAt = lines().findIndex((l) => parseMarker(l)?.kind === 'reconnect');
    const nextSecond = lines()
      .slice(reconnectAt)
      .find((l) => l.startsWith('V,'))!;
    expect(markers[2].t).toBe(parseVital(nextSecond)!.t);
    // One sample, 100 ms, before the replay begins: with the first replayed second at 10,000 the
    // gap is marked from 9,900 to 10,000.
    expect(markers[1].t).toBe(parseVital(nextSecond)!.t - 100);
  });

  it('answers the night as ended while the device is still being told', async () => {
    const { call, pass } = await monitorNight();
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(5);
    // The screens end a night without waiting, then ask for its status.
    const ending = call('pauseTimer');
    // Asked while `ending` is still open, so the status has to change before the device has
    // answered.
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(2);
    await expect(ending).resolves.toBe(true);
  });

  // Each row gives the words for the title, the method to call and the status expected after it.
  it.each([
    ['the night ends', 'pauseTimer', 2],
    ['the night is dropped', 'resetMonitor', 0],
  ])('ends the session on the device when %s', async (_, method, status) => {
    const { demo, call, pass } = await monitorNight();
    await call('connect', ORDER);
    await call('startCollectingData');
    await pass(5);
    // Shows that a session was running, without which the null check at the end would pass for a
    // night that never began.
    expect(demo.monitor.session).not.toBeNull();
    await expect(call(method, ORDER)).resolves.toBe(true);
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(status);
    expect(demo.monitor.session).toBeNull();
  });
});

/*
 * Drives a `BleDeviceService` through its method and event channels, with a fake Bluetooth
 * central, an in-memory data file and state store, and a clock moved by hand. `setUp` wires these
 * together; a test then calls methods by name, pushes raw notification bytes through the central,
 * and checks the events sent and the lines appended. File writes are asynchronous, so the tests
 * await `service.flushed()` before they read what the file holds. Handing the state and files of
 * one setup to a second one plays a page reload: a new service opens on what the old one left.
 */
import { dataFilePath, parseMarker, parseVital } from 'data-file';
import { describe, expect, it, vi } from 'vitest';
import {
  BLUETOOTH_UNSUPPORTED,
  CHOOSER_CANCELLED,
  DEVICE_EVENT_CHANNEL,
  DEVICE_METHOD_CHANNEL,
  type CodecValue,
  type NightFiles,
  type StateStore,
} from 'device-contract';
import { BleDeviceService, WRITE_FAILURES_TOLD } from './ble_device_service';
import { FakeCentral, bytes } from './fake_central';
import { listenLate } from './service_test_kit';
import { REQUIRED_SECONDS } from './night_record';
import { UNWRITTEN_SECONDS_KEPT } from './unwritten_lines';

/**
 * These are the strings `bleUuid16` yields for 0x1822, 0x2a5f, 0x180d, 0x2a37, 0x180f and 0x2a19,
 * spelled out so that the expectations do not depend on that function.
 */
const PLX = '00001822-0000-1000-8000-00805f9b34fb';
const PLX_CONTINUOUS = '00002a5f-0000-1000-8000-00805f9b34fb';
const HEART_RATE = '0000180d-0000-1000-8000-00805f9b34fb';
const HEART_RATE_MEASUREMENT = '00002a37-0000-1000-8000-00805f9b34fb';
const BATTERY = '0000180f-0000-1000-8000-00805f9b34fb';
const BATTERY_LEVEL = '00002a19-0000-1000-8000-00805f9b34fb';

/**
 * The order id decides which data file a night goes to, and the helpers below default to the same
 * '12'; the name is what the chooser is asked for.
 */
const ORDER = { address: 'C0:4E:30:00:00:12', orderId: '12', deviceName: 'NZ-O1' };

/**
 * A data file store kept as one string per path. A refused append throws before the map is
 * touched, so a failed write never leaves half its text behind.
 */
class MemoryFiles implements NightFiles {
  readonly files = new Map<string, string>();
  /** While set, every append fails as on a full disk, and the file stays as it was. */
  full = false;
  failedAppends = 0;
  async append(path: string, text: string): Promise<void> {
    if (this.full) {
      this.failedAppends++;
      throw new Error('QuotaExceededError');
    }
    // The first append to a path creates the file, as does the first one after a `remove`.
    this.files.set(path, (this.files.get(path) ?? '') + text);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  /**
   * A file that does not exist reads as no lines, and the filter drops the empty piece that
   * `split` leaves after a final newline.
   */
  lines(orderId: string): string[] {
    return (this.files.get(dataFilePath(orderId)) ?? '').split('\n').filter(Boolean);
  }
}

/**
 * Keeps only the latest JSON saved, null until then. Sharing one instance between two setups lets
 * the second service load what the first saved.
 */
class MemoryState implements StateStore {
  json: string | null = null;
  async load() {
    return this.json;
  }
  async save(json: string) {
    this.json = json;
  }
}

/**
 * The service list decides what the device offers, so a test can leave out oximetry altogether.
 * The battery level of 77 is what the connect test expects to come back as an event.
 */
function oximeter(services = [PLX, BATTERY]) {
  return new FakeCentral(
    { deviceId: 'dev-1', name: ORDER.deviceName },
    services.map((uuid) => ({ uuid, characteristics: [] })),
    { [BATTERY_LEVEL]: bytes(77) },
  );
}

/** A PLX continuous value: no optional fields, SpO2 and pulse as SFLOAT with exponent 0. */
function plx(spo2: number, pulse: number): DataView {
  // Low byte first: 97 and 64 become 00 61 00 40 00. With exponent 0 the raw value equals the
  // number, which holds up to 2045; the patterns just above are SFLOAT's special values.
  return bytes(0x00, spo2 & 0xff, spo2 >> 8, pulse & 0xff, pulse >> 8);
}

/**
 * Opens a service on fresh fakes unless the caller passes its own. The clock restarts at the same
 * instant in each setup, so a test that reopens a night and needs time to have passed must move
 * the second clock itself.
 */
async function setUp(
  central = oximeter(),
  opts: { api?: boolean; state?: MemoryState; files?: MemoryFiles } = {},
) {
  const files = opts.files ?? new MemoryFiles();
  const state = opts.state ?? new MemoryState();
  const clock = { now: 1_766_000_000_000 };
  const awake = {
    held: false,
    // The arrows name `awake` inside its own initializer, which works because they run only after
    // the object exists. `held` shows whichever of the two was called last.
    hold: () => (awake.held = true),
    release: () => (awake.held = false),
  };
  const service = await BleDeviceService.open({
    central,
    platform: 'web',
    // `??` rather than `||`, so that an explicit `api: false` is kept.
    hasBluetoothApi: () => opts.api ?? true,
    now: () => clock.now,
    files,
    state,
    awake,
  });
  const events: { dataType: number; [key: string]: unknown }[] = [];
  // Attached before any method is called, so `events` also holds what the service sends while
  // connecting, such as the battery level.
  service.listen(DEVICE_EVENT_CHANNEL, (data) => events.push(JSON.parse(data as string)));
  const call = (method: string, args: CodecValue = null) =>
    service.invoke(DEVICE_METHOD_CHANNEL, method, args);
  /** The oximeter's seconds, one notification each, the clock moving with them. */
  const seconds = (n: number, spo2 = 97, pulse = 64) => {
    for (let i = 0; i < n; i++) {
      // The clock moves before the push, so a value arrives at its own new second. After a start,
      // the first one comes a second later and is expected in the file at t 0.
      clock.now += 1000;
      central.push(PLX_CONTINUOUS, plx(spo2, pulse));
    }
  };
  return { service, central, files, state, clock, awake, events, call, seconds };
}

/**
 * Times of the vital lines in file order, in ms. The `!` checks nothing at run time: a V line that
 * parsed to null would throw here and fail the test.
 */
function vitalTimes(files: MemoryFiles, orderId = '12'): number[] {
  return files
    .lines(orderId)
    .filter((l) => l.startsWith('V,'))
    .map((l) => parseVital(l)!.t);
}

/**
 * Offers each line to `parseMarker` and keeps what it recognises, so the markers come out in file
 * order and their kinds can be compared as a sequence.
 */
function markersOf(files: MemoryFiles, orderId = '12') {
  return files
    .lines(orderId)
    .map(parseMarker)
    .filter((m) => m !== null);
}

describe('where Bluetooth is missing', () => {
  it('a browser without Web Bluetooth opens its screens and is told so at the connect step', async () => {
    const { call } = await setUp(oximeter(), { api: false });
    // The permission question must still answer true, or the app would stop before the connect
    // step where the missing API is reported.
    await expect(call('isBluetoothPermissionsGranted')).resolves.toBe(true);
    for (const method of ['isBluetoothEnabled', 'connect']) {
      await expect(call(method, ORDER)).rejects.toMatchObject({ code: BLUETOOTH_UNSUPPORTED });
    }
  });

  it('a radio that is off answers "not enabled" and connects nothing', async () => {
    const central = oximeter();
    central.radioOn = false;
    const { call } = await setUp(central);
    await expect(call('isBluetoothEnabled')).resolves.toBe(false);
    await expect(call('connect', ORDER)).resolves.toBe(false);
    // No request means that the chooser was never opened for a radio that is off.
    expect(central.requests).toEqual([]);
  });

  it('a closed device chooser fails the connect with its own code and keeps no connection', async () => {
    const central = oximeter();
    central.chooserCancels = true;
    const { call } = await setUp(central);
    await expect(call('connect', ORDER)).rejects.toMatchObject({ code: CHOOSER_CANCELLED });
    await expect(call('isConnected', ORDER)).resolves.toBe(false);
  });

  it('a device offering nothing the app can record is not connected', async () => {
    const central = oximeter([BATTERY]);
    const { call } = await setUp(central);
    await expect(call('connect', ORDER)).resolves.toBe(false);
    // The device was reachable but had only a battery service, so the link must not stay open
    // after the refusal.
    expect(central.connected).toBe(false);
  });
});

describe('an oximetry night', () => {
  it('asks the chooser for the order device by name and reports its battery', async () => {
    const { call, central, events } = await setUp();
    await expect(call('connect', ORDER)).resolves.toBe(true);
    expect(central.requests[0]).toMatchObject({ name: 'NZ-O1' });
    // Web Bluetooth gives a page access only to services named in the request. Heart rate must
    // therefore be asked for too, although this oximeter does not offer it.
    expect(central.requests[0].optionalServices).toEqual(
      expect.arrayContaining([PLX, HEART_RATE, BATTERY]),
    );
    expect(events).toContainEqual({ dataType: 42, batteryLevel: 77 });
    await expect(call('isConnected', ORDER)).resolves.toBe(true);
  });

  it('records SpO2 and pulse each second, the other channels empty, and keeps the screen on', async () => {
    const { call, files, events, seconds, awake, service } = await setUp();
    await call('connect', ORDER);
    await expect(call('startCollectingData')).resolves.toBe(true);
    expect(awake.held).toBe(true);
    seconds(5, 96, 71);
    await service.flushed();
    const vitals = files
      .lines('12')
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!);
    expect(vitals).toHaveLength(5);
    // Channels an oximeter does not measure read back from the file as 0, while the live event
    // below carries null for the body position.
    expect(vitals[0]).toMatchObject({ t: 0, spo2: 96, pulse: 71, position: 0, movement: 0 });
    expect(vitals.map((v) => v.t)).toEqual([0, 1000, 2000, 3000, 4000]);
    // The file says what was measured, so that its report is the oximetry study.
    expect(files.lines('12')).toContain('#study oximetry');
    expect(events).toContainEqual(
      expect.objectContaining({ dataType: 1, bloodOxygen: 96, pulseRate: 71, bodyPosition: null }),
    );
    expect(events).toContainEqual({ dataType: 9, timeSeconds: 5 });
    expect(events).toContainEqual({ dataType: 7, dataArray: [96, 96, 96, 96, 96] });
    await call('pauseTimer');
    expect(awake.held).toBe(false);
    // In these tests the status is 0 after a reset, 1 once reconnected, 2 after a pause, and 3
    // while a night waits for its lost device.
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(2);
  });

  it('a heart-rate-only sensor records the pulse with no SpO2, skipping what does not decode', async () => {
    const central = oximeter([HEART_RATE]);
    const { call, files, service, clock } = await setUp(central);
    await call('connect', ORDER);
    await call('startCollectingData');
    clock.now += 1000;
    // The rate is little-endian: 2c 01 is 0x012c = 300. It does not fit a byte, so a decoder that
    // ignored the wide-rate flag would read 44.
    central.push(HEART_RATE_MEASUREMENT, bytes(0x01, 0x2c, 0x01)); // uint16: 300 bpm
    central.push(HEART_RATE_MEASUREMENT, bytes(0x01, 0x2c)); // cut short: skipped
    // Flag 0x04 without 0x02 means the sensor knows it is off the skin. The 70 must not be
    // recorded as a pulse, yet the value still makes a line, with pulse 0.
    central.push(HEART_RATE_MEASUREMENT, bytes(0x04, 70)); // contact supported, not detected: no pulse
    central.push(HEART_RATE_MEASUREMENT, bytes(0x00, 58));
    await service.flushed();
    const vitals = files
      .lines('12')
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!);
    // All four values arrive at one clock reading and three lines are expected: one for each value
    // that decodes, not one for each second of the clock.
    expect(vitals.map((v) => [v.spo2, v.pulse])).toEqual([
      [0, 300],
      [0, 0],
      [0, 58],
    ]);
    expect(files.lines('12')).toContain('#study oximetry');
  });

  it('a lost link stops the night honestly and a reconnect records on after the gap', async () => {
    const { call, central, files, events, seconds, clock, service } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    seconds(3);
    central.dropLink();
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(3);
    // Order matters here: the status event comes first and type 6 closes the list.
    expect(events.slice(-2)).toEqual([{ dataType: 16, status: 0 }, { dataType: 6 }]);
    seconds(2); // sent to nobody: the link is down
    // With the 3 s recorded and the 2 s sent to nobody, the reconnect falls 65 s after the start.
    clock.now += 60_000;
    await expect(call('connect', ORDER)).resolves.toBe(true);
    expect(central.requests).toHaveLength(1); // the known device, without the chooser
    await expect(call('getMonitorStatus', ORDER)).resolves.toBe(1);
    await call('startCollectingData');
    seconds(2);
    await service.flushed();
    const lines = files.lines('12');
    const markers = lines.map(parseMarker).filter((m) => m !== null);
    expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect', 'resume']);
    const times = lines
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!)
      .map((v) => v.t);
    expect(times.slice(0, 3)).toEqual([0, 1000, 2000]);
    // The gap stays in the file's time: recording goes on at the real offset instead of continuing
    // at 3000.
    expect(times[3]).toBeGreaterThanOrEqual(63_000);
    expect(times).toHaveLength(5);
  });

  it('gives the 7-hour notice once, again an hour after "skipNotify", and answers the standard', async () => {
    const { call, events, seconds } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    seconds(REQUIRED_SECONDS - 1);
    await expect(call('isLogUpToStandard', ORDER)).resolves.toBe(false);
    seconds(1);
    await expect(call('isLogUpToStandard', ORDER)).resolves.toBe(true);
    // Counts afresh at each call, since `events` keeps growing.
    const notices = () => events.filter((e) => e.dataType === 17).length;
    expect(notices()).toBe(1);
    await call('skipNotify');
    // 3599 s are one short of the hour, so the notice may come only with the next second.
    seconds(3599);
    expect(notices()).toBe(1);
    seconds(1);
    expect(notices()).toBe(2);
  });

  it('a reloaded page finds the night waiting for its device, and reset deletes its file', async () => {
    const first = await setUp();
    await first.call('connect', ORDER);
    await first.call('startCollectingData');
    first.seconds(61);
    await first.service.flushed();
    expect(first.files.files.has(dataFilePath('12'))).toBe(true);
    const again = await setUp(oximeter(), { state: first.state, files: first.files });
    await expect(again.call('getMonitorStatus', ORDER)).resolves.toBe(3);
    await expect(again.call('resetMonitor', ORDER)).resolves.toBe(true);
    await expect(again.call('getMonitorStatus', ORDER)).resolves.toBe(0);
    expect(again.files.files.has(dataFilePath('12'))).toBe(false);
  });

  it('lines that come while the file is being written go in one append, in their order', async () => {
    // A file store whose appends take a while: once held, each waits to be let through.
    class SlowFiles extends MemoryFiles {
      readonly appends: string[] = [];
      /**
       * Does nothing until `hold` replaces it. A promise's executor runs at once, so the real
       * release is in place when `hold` returns.
       */
      release = () => {};
      private gate: Promise<void> | null = null;
      hold(): void {
        this.gate = new Promise<void>((resolve) => (this.release = resolve));
      }
      override async append(path: string, text: string): Promise<void> {
        // Only appends made once the gate exists are noted, so those of the night's start do not
        // count. After the release the gate is a resolved promise: later appends are still noted
        // but pass straight through.
        if (this.gate) this.appends.push(text);
        await this.gate;
        await super.append(path, text);
      }
    }
    const files = new SlowFiles();
    const { call, seconds, service } = await setUp(oximeter(), { files });
    await call('connect', ORDER);
    await call('startCollectingData');
    files.hold();
    seconds(1);
    // The first append must be under way before more seconds come; otherwise all 300 could go out
    // in a single write and the test would show nothing about waiting lines.
    await vi.waitFor(() => expect(files.appends).toHaveLength(1));
    seconds(299);
    files.release();
    await service.flushed();
    const times = files
      .lines('12')
      .filter((l) => l.startsWith('V,'))
      .map((l) => parseVital(l)!.t);
    expect(times).toEqual(Array.from({ length: 300 }, (_, i) => i * 1000));
    // The first second's write, then everything the device sent meanwhile.
    expect(files.appends).toHaveLength(2);
  });

  it('judges no signal: it says so on connecting, and sends no judgement of its sensors', async () => {
    const { call, events, seconds, service } = await setUp();
    await call('connect', ORDER);
    expect(events).toContainEqual({ dataType: 19, recordedSeconds: 0, validSeconds: null });
    await call('startCollectingData');
    seconds(30);
    expect(events.filter((e) => e.dataType === 18)).toEqual([]);
    // A screen opened after the link was lost hears the night's time, still with no valid time.
    await call('stopCollectingData');
    expect(await listenLate(service)).toContainEqual({
      dataType: 19,
      recordedSeconds: 30,
      validSeconds: null,
    });
  });

  it('a reopened night is marked lost at its last second before its reconnect', async () => {
    const first = await setUp();
    await first.call('connect', ORDER);
    await first.call('startCollectingData');
    first.seconds(61);
    await first.service.flushed();
    const again = await setUp(oximeter(), { state: first.state, files: first.files });
    // Two minutes after the first page's last second, which is 181 s after the start; hence the
    // bound of 180,000 on the reconnect.
    again.clock.now = first.clock.now + 120_000;
    await again.call('connect', ORDER);
    await again.call('startCollectingData');
    again.seconds(2);
    await again.service.flushed();
    const markers = markersOf(again.files);
    expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect', 'resume']);
    const times = vitalTimes(again.files);
    // Index 60 is the 61st and last second the first page recorded. The loss is dated there, not
    // at the moment the night was reopened.
    expect(markers[1].t).toBe(times[60]);
    expect(markers[2].t).toBeGreaterThanOrEqual(180_000);
    expect(times[61]).toBeGreaterThanOrEqual(markers[3].t);
  });
});

describe('a data file that cannot be written', () => {
  it('keeps the lines of a failed write and writes them with the next, in order', async () => {
    const { call, files, seconds, service, events } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    seconds(3);
    await service.flushed();
    files.full = true;
    // One failure fewer than it takes to tell the app. Flushing inside the loop gives each second
    // its own failed write; without it the seconds could share one.
    for (let i = 0; i < WRITE_FAILURES_TOLD - 1; i++) {
      seconds(1);
      await service.flushed();
    }
    files.full = false;
    seconds(2);
    await service.flushed();
    // 3 seconds before the failure, `WRITE_FAILURES_TOLD - 1` during it and 2 after make `4 +
    // WRITE_FAILURES_TOLD`, with no hole or repeat.
    expect(vitalTimes(files)).toEqual(
      Array.from({ length: 4 + WRITE_FAILURES_TOLD }, (_, i) => i * 1000),
    );
    expect(events.filter((e) => e.dataType === 20)).toEqual([]);
  });

  it('tells the app after repeated failures, and again once the file is written', async () => {
    const { call, files, seconds, service, events } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    files.full = true;
    for (let i = 0; i < WRITE_FAILURES_TOLD + 2; i++) {
      seconds(1);
      await service.flushed();
    }
    // Two failures beyond the threshold still give a single event: the app is told of the change,
    // not of each failure.
    expect(events.filter((e) => e.dataType === 20)).toEqual([{ dataType: 20, writeFailing: 1 }]);
    files.full = false;
    seconds(1);
    await service.flushed();
    expect(events.filter((e) => e.dataType === 20).at(-1)).toEqual({
      dataType: 20,
      writeFailing: 0,
    });
    expect(vitalTimes(files)).toHaveLength(WRITE_FAILURES_TOLD + 3);
  });

  it('tries again by itself when no further line comes, so the end of a night is not left out', async () => {
    // Comes before `setUp`, so that a retry timer set by the service is a fake one. The `finally`
    // restores real timers even when an expectation throws, which keeps the fakes out of later
    // tests.
    vi.useFakeTimers();
    try {
      const { call, files, seconds, service } = await setUp();
      await call('connect', ORDER);
      await call('startCollectingData');
      seconds(2);
      files.full = true;
      await call('pauseTimer');
      files.full = false;
      // The async form lets promises settle between timers, which a retry that awaits its append
      // needs.
      await vi.advanceTimersByTimeAsync(60_000);
      await service.flushed();
      expect(markersOf(files).map((m) => m.kind)).toEqual(['start', 'stop', 'pause']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up what it could not write for too long, marks the gap, and counts only what the file holds', async () => {
    const { call, files, seconds, service, events } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    seconds(10);
    await service.flushed();
    files.full = true;
    // Five seconds more than are kept, so the five oldest, 10,000 to 14,000 ms, are given up. The
    // marker stands at 10,000 and the next vital at 15,000.
    seconds(UNWRITTEN_SECONDS_KEPT + 5);
    await service.flushed();
    files.full = false;
    seconds(3);
    await service.flushed();
    const lines = files.lines('12');
    const gap = lines.findIndex((l) => parseMarker(l)?.kind === 'unsaved');
    // `findIndex` gives -1 when there is no such marker, and 0 would put it on the file's first
    // line.
    expect(gap).toBeGreaterThan(0);
    const times = vitalTimes(files);
    // The oldest seconds that waited are given up, the latest hour is kept, nothing before the
    // failure is lost, and the time never goes back.
    expect(times.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => i * 1000));
    expect(parseMarker(lines[gap])!.t).toBe(10_000);
    expect(times[10]).toBe(15_000);
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
    expect(times).toHaveLength(10 + UNWRITTEN_SECONDS_KEPT + 3);
    const told = events.filter((e) => e.dataType === 9).at(-1);
    // The recorded time told to the app equals the number of vital lines in the file, so the five
    // lost seconds are not counted, neither live nor for a late listener.
    expect(told).toEqual({ dataType: 9, timeSeconds: times.length });
    expect(await listenLate(service)).toContainEqual({ dataType: 9, timeSeconds: times.length });
  });

  it('a night dropped while its lines wait does not leave them for the next night', async () => {
    const { call, files, seconds, service } = await setUp();
    await call('connect', ORDER);
    await call('startCollectingData');
    seconds(2);
    files.full = true;
    seconds(2);
    await service.flushed();
    // Reset while writes still fail: removing the file works on the full store, but the waiting
    // lines live in the service and must be dropped there.
    await call('resetMonitor', ORDER);
    files.full = false;
    await call('startCollectingData');
    seconds(1);
    await service.flushed();
    expect(vitalTimes(files)).toEqual([0]);
    // A single header line shows that the new night began its own file and that nothing queued by
    // the old one was written into it.
    expect(files.lines('12').filter((l) => l.startsWith('#ningzhen-data'))).toHaveLength(1);
  });
});

/*
 * Drives a simulated sleep monitor from the central's side and checks what arrives after encoding,
 * notification and decoding, not only the monitor's own state. Each test builds its own monitor
 * and central around one clock variable, so time passes only when `seconds` is called and results
 * can be counted exactly. `connectedMonitor` connects and subscribes, `recording` goes on to set
 * the time and open a session, and every decoded value is collected in `got` in order of arrival.
 * Tests then stop, disconnect, stall or drain the monitor and compare the session seconds received
 * with those recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  BATTERY_LEVEL_CHAR,
  BATTERY_SERVICE,
  CONTROL_POINT_CHAR,
  DEVICE_INFO_SERVICE,
  QUALITY_CHAR,
  SERIAL_NUMBER_CHAR,
  SLEEP_SERVICE,
  VITALS_CHAR,
  WAVEFORM_CHAR,
  decodeBatteryLevel,
  decodeControlAnswer,
  decodeQuality,
  decodeUtf8,
  decodeVitals,
  decodeWaveform,
  encodeControlCommand,
  type ControlAnswer,
  type ControlCommand,
  type QualityState,
  type Vitals,
  type WaveformBatch,
} from 'device-profile';
import { InPageCentral } from './in_page_central';
import { BUFFER_SECONDS, SleepMonitorPeripheral } from './peripheral';

const ADDRESS = 'C4:7F:51:0A:22:9E';
const EPOCH_S = 1_798_000_000;

/** A monitor and an in-page central on a hand-driven clock, with everything it receives. */
async function connectedMonitor(battery = 100, sessionSeed?: () => number) {
  // Device clock in ms, shared by closure: `seconds` moves it and the central reads it through
  // `now`.
  let now = 0;
  const monitor = new SleepMonitorPeripheral({
    name: 'NZ-SM1-0042',
    address: ADDRESS,
    seed: 7,
    eventsPerHour: 20,
    battery,
    sessionSeed,
  });
  const central = new InPageCentral({ peripherals: [monitor], now: () => now });
  const got = {
    vitals: [] as Vitals[],
    waves: [] as WaveformBatch[],
    answers: [] as ControlAnswer[],
    quality: [] as QualityState[],
    battery: [] as number[],
    disconnects: 0,
  };
  const subscribe = async () => {
    const on = (service: string, char: string, cb: (v: DataView) => void) =>
      central.startNotifications(ADDRESS, service, char, cb);
    await on(SLEEP_SERVICE, VITALS_CHAR, (v) => got.vitals.push(decodeVitals(v)));
    await on(SLEEP_SERVICE, WAVEFORM_CHAR, (v) => got.waves.push(decodeWaveform(v)));
    await on(SLEEP_SERVICE, QUALITY_CHAR, (v) => got.quality.push(decodeQuality(v)));
    // Needed before any command: the monitor rejects control point writes while nobody is
    // subscribed to the answers.
    await on(SLEEP_SERVICE, CONTROL_POINT_CHAR, (v) => got.answers.push(decodeControlAnswer(v)));
    await on(BATTERY_SERVICE, BATTERY_LEVEL_CHAR, (v) => got.battery.push(decodeBatteryLevel(v)));
  };
  const connect = async () => {
    await central.connect(ADDRESS, () => got.disconnects++);
    await subscribe();
  };
  await connect();
  return {
    monitor,
    central,
    got,
    connect,
    /** Moves the clock on by whole seconds and lets the peripherals run. */
    seconds(n: number) {
      // In steps, as the page's timer would run them.
      for (let left = n; left > 0; left -= 600) {
        // One `advance` runs at most 1800 device seconds, so a single large jump would leave
        // seconds not yet run. Steps of 600 stay below that: 3700 s becomes six steps of 600 and
        // one of 100.
        now += Math.min(600, left) * 1000;
        central.advance();
      }
    },
    async command(command: ControlCommand): Promise<ControlAnswer> {
      await central.write(
        ADDRESS,
        SLEEP_SERVICE,
        CONTROL_POINT_CHAR,
        encodeControlCommand(command),
      );
      // The monitor queues its answer as a microtask so that it follows the write, hence one more
      // turn before looking for it.
      await Promise.resolve();
      // The newest answer belongs to this command because the tests send commands one at a time.
      const answer = got.answers.at(-1);
      if (!answer) throw new Error('no answer');
      return answer;
    },
  };
}

/**
 * Time sync has to come first, since a start without it is refused. Both happen at clock 0, so
 * session second n covers device seconds n to n + 1 and the tests can count from zero.
 */
async function recording(battery = 100) {
  const m = await connectedMonitor(battery);
  await m.command({ op: 'timeSync', epochS: EPOCH_S, utcOffsetMin: 480 });
  await m.command({ op: 'start' });
  return m;
}

describe('a session on the sleep monitor', () => {
  it('sends each second as eight waveform values then its vitals, exactly what it recorded', async () => {
    const m = await recording();
    m.seconds(12);
    expect(m.got.vitals.map((v) => v.second)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Four channels, each with its second cut into two values, make eight per second.
    expect(m.got.waves).toHaveLength(12 * 8);
    const buffer = m.monitor.session!.buffer;
    m.got.vitals.forEach((v, n) => {
      // The buffer index equals the session second here because recording began at 0 without a
      // stop and nothing has dropped out yet.
      expect(v).toEqual({ ...buffer[n].vitals, replayed: false });
      for (const channel of ['chest', 'abdomen', 'thermal', 'pressure'] as const) {
        // `firstSample` counts from the session's start at 10 samples per second, so second 3 owns
        // samples 30 to 39 and the division gives the second back.
        const samples = m.got.waves
          .filter((w) => w.channel === channel && Math.floor(w.firstSample / 10) === n)
          .flatMap((w) => w.samples);
        expect(samples).toEqual(buffer[n].waves[channel]);
      }
    });
    // The physiology reaches the app: a plausible SpO2 and pulse, breathing on the belts.
    expect(m.got.vitals[5].spo2).toBeGreaterThan(90);
    expect(m.got.vitals[5].pulse).toBeGreaterThan(40);
  });

  it('answers the control point and refuses what it cannot do', async () => {
    const m = await connectedMonitor();
    expect(await m.command({ op: 'start' })).toMatchObject({ result: 'timeNotSet' });
    expect(await m.command({ op: 'stop' })).toMatchObject({ op: 'stop', result: 'noSession' });
    expect(await m.command({ op: 'replay', fromSecond: 0 })).toMatchObject({
      result: 'noSession',
    });
    await m.command({ op: 'timeSync', epochS: EPOCH_S, utcOffsetMin: 480 });
    // Moves the clock between sync and start, so the start time must come from the synced offset:
    // second 0 begins at 1000 ms, which is `EPOCH_S + 1`.
    m.seconds(1);
    const started = await m.command({ op: 'start' });
    expect(started).toEqual({
      op: 'start',
      result: 'success',
      continued: false,
      startEpochS: EPOCH_S + 1,
      second: 0,
    });
    m.seconds(5);
    // Five seconds, 0 to 4, are buffered, while `second` is the one now beginning: (6000 - 1000) /
    // 1000 = 5.
    expect(await m.command({ op: 'status' })).toMatchObject({
      recording: true,
      open: true,
      second: 5,
      bufferedFrom: 0,
      bufferedCount: 5,
    });
    const write = (bytes: number[]) =>
      m.central.write(
        ADDRESS,
        SLEEP_SERVICE,
        CONTROL_POINT_CHAR,
        new DataView(new Uint8Array(bytes).buffer),
      );
    await write([0x7f]);
    await Promise.resolve();
    expect(m.got.answers.at(-1)).toEqual({ op: null, opcode: 0x7f, result: 'opcodeNotSupported' });
    // The opcode for replay with a parameter that is too short. The monitor answers with the bare
    // opcode, and decoding turns it back into the name `replay`.
    await write([0x05, 1]);
    await Promise.resolve();
    expect(m.got.answers.at(-1)).toEqual({
      op: 'replay',
      opcode: 0x05,
      result: 'invalidParameter',
    });
  });

  it('refuses a command whose answer nobody listens for', async () => {
    const m = await connectedMonitor();
    await m.central.stopNotifications(ADDRESS, SLEEP_SERVICE, CONTROL_POINT_CHAR);
    // The subscription is checked before the command is decoded, so the write itself rejects and
    // no answer is queued.
    await expect(
      m.central.write(
        ADDRESS,
        SLEEP_SERVICE,
        CONTROL_POINT_CHAR,
        encodeControlCommand({ op: 'status' }),
      ),
    ).rejects.toThrow(/indications/);
  });

  it('leaves a jump in the seconds over a stop, and continues the same session', async () => {
    const m = await recording();
    m.seconds(3);
    await m.command({ op: 'stop' });
    m.seconds(20);
    // Stopping keeps the session and its start time, so numbering follows the clock: 3 s recorded
    // plus 20 s stopped gives 23.
    expect(await m.command({ op: 'start' })).toMatchObject({ continued: true, second: 23 });
    m.seconds(2);
    expect(m.got.vitals.map((v) => v.second)).toEqual([0, 1, 2, 23, 24]);
  });

  it('buffers while disconnected and replays in order, flagged, before live seconds', async () => {
    const m = await recording();
    m.seconds(10);
    m.monitor.dropLink();
    expect(m.got.disconnects).toBe(1);
    m.seconds(30);
    await m.connect();
    m.seconds(1);
    // Reconnected: nothing of the session until the central asks.
    expect(m.got.vitals).toHaveLength(10);
    // Seconds 0 to 40 were recorded, including the one after reconnecting, which was kept in the
    // buffer but not queued for sending.
    expect(await m.command({ op: 'status' })).toMatchObject({ second: 41, bufferedCount: 41 });
    expect(await m.command({ op: 'replay', fromSecond: 10 })).toMatchObject({
      firstSecond: 10,
      count: 31,
    });
    // Each second adds one live second and sends up to ten, so the 31 replayed seconds and 5 live
    // ones all fit: the queue shrinks 22, 13, 4, 0, 0.
    m.seconds(5);
    const seconds = m.got.vitals.map((v) => v.second);
    // Every second equals its index, which rules out gaps, duplicates and live seconds overtaking
    // the replay.
    expect(seconds).toEqual(Array.from({ length: seconds.length }, (_, i) => i));
    expect(seconds.length).toBeGreaterThan(41);
    expect(m.got.vitals.slice(10, 41).every((v) => v.replayed)).toBe(true);
    expect(m.got.vitals.slice(41).some((v) => v.replayed)).toBe(false);
    const replayedWaves = m.got.waves.filter((w) => w.replayed);
    expect(replayedWaves).toHaveLength(31 * 8);
  });

  it('tells what fell out of its buffer, so the receiver can mark the gap', async () => {
    const m = await recording();
    m.seconds(2);
    m.monitor.dropLink();
    m.seconds(BUFFER_SECONDS + 100);
    await m.connect();
    const answer = await m.command({ op: 'replay', fromSecond: 2 });
    // 3702 seconds were recorded, 0 to 3701, and the last 3600 begin at 102. Asking for 2 and
    // getting 102 shows that 2 to 101 are gone.
    expect(answer).toMatchObject({ firstSecond: 102, count: BUFFER_SECONDS });
  });

  it('skips the buffer when the central starts again instead of replaying', async () => {
    const m = await recording();
    m.seconds(4);
    m.monitor.dropLink();
    m.seconds(6);
    await m.connect();
    // A start lifts the hold after reconnecting without queuing the buffer, so seconds 4 to 9 are
    // not sent.
    expect(await m.command({ op: 'start' })).toMatchObject({ continued: true, second: 10 });
    m.seconds(2);
    expect(m.got.vitals.map((v) => v.second)).toEqual([0, 1, 2, 3, 10, 11]);
  });

  it('loses its session and the link when the battery runs flat', async () => {
    const m = await recording();
    m.seconds(2);
    // Just above zero, so that recording itself empties it: at 4/3600 % per second the fifth
    // second reaches 0, and the other five already charge.
    m.monitor.setBattery(0.005);
    m.seconds(10);
    expect(m.got.disconnects).toBe(1);
    expect(m.monitor.session).toBeNull();
    expect(m.monitor.poweredOn).toBe(false);
    await expect(m.central.connect(ADDRESS)).rejects.toThrow();
    // On its cradle it charges and comes back with no session open.
    m.seconds(60);
    // About 0.9 % after 65 s of charging, still under the 3 % needed to switch on.
    expect(m.monitor.poweredOn).toBe(false);
    // Reaching 3 % takes 216 s of charging; 305 s give about 4.2 %.
    m.seconds(240);
    await m.connect();
    expect(await m.command({ op: 'status' })).toMatchObject({ open: false, recording: false });
  });

  it('drains while recording, and charges on its cradle once the night ended, up to full', async () => {
    const m = await recording();
    m.seconds(2 * 3600);
    // Two hours at 4 % each. Rounding absorbs the error of adding thousands of small fractions.
    expect(Math.round(m.monitor.battery)).toBe(92);
    await m.command({ op: 'end' });
    m.seconds(3600);
    // An hour on the cradle adds 50 %, so 92 stops at the cap of 100, while 10 below rises to 60.
    expect(Math.round(m.monitor.battery)).toBe(100);
    m.monitor.setBattery(10);
    m.seconds(3600);
    expect(Math.round(m.monitor.battery)).toBe(60);
  });

  it('refuses to start on an almost flat battery', async () => {
    const m = await connectedMonitor(2);
    // With the time set, only the battery can be the cause: the missing time would be refused
    // first. The clock stands still, so no charging lifts the 2 %.
    await m.command({ op: 'timeSync', epochS: EPOCH_S, utcOffsetMin: 0 });
    expect(await m.command({ op: 'start' })).toMatchObject({ result: 'operationFailed' });
  });
});

describe('what the monitor reports of itself', () => {
  it('judges its sensors every 10 s while connected, and tells a change at once', async () => {
    const m = await connectedMonitor();
    // Ends on a multiple of 10 s, which the counts below rely on: the change is told at 61 s,
    // nothing up to 69 s, and the regular value at 70 s.
    m.seconds(60);
    const settled = m.got.quality.length;
    m.monitor.setSensorAttached('oximeter', false);
    m.seconds(1);
    expect(m.got.quality).toHaveLength(settled + 1);
    expect(m.got.quality.at(-1)!.sensors.oximeter).toBe(false);
    m.seconds(8);
    expect(m.got.quality).toHaveLength(settled + 1);
    m.seconds(1);
    expect(m.got.quality).toHaveLength(settled + 2);
  });

  it('judges its sensors before a night and during one', async () => {
    const m = await connectedMonitor();
    m.monitor.setSensorAttached('oximeter', false);
    m.seconds(70);
    expect(m.got.quality.length).toBeGreaterThanOrEqual(7);
    expect(m.got.quality.at(-1)).toMatchObject({
      recording: false,
      validSeconds: 0,
      sensors: { oximeter: false, chest: true, abdomen: true, airflow: true, position: true },
    });
    m.monitor.setSensorAttached('oximeter', true);
    await m.command({ op: 'timeSync', epochS: EPOCH_S, utcOffsetMin: 0 });
    await m.command({ op: 'start' });
    m.seconds(70);
    const last = m.got.quality.at(-1)!;
    expect(last.recording).toBe(true);
    // A new session starts with a fresh judgement, so the bound leaves room for seconds that do
    // not count as valid.
    expect(last.validSeconds).toBeGreaterThan(50);
    // The clock stopped at 140 s, when a regular quality value was due, so a read finds the same
    // state as the last notification.
    expect(decodeQuality(await m.central.read(ADDRESS, SLEEP_SERVICE, QUALITY_CHAR))).toEqual(last);
    // Each second's own judgement travels in its vitals.
    expect(m.got.vitals.at(-1)!.sensors).toEqual(last.sensors);
  });

  it('holds back everything while its radio stalls, then sends it in order', async () => {
    const m = await recording();
    m.seconds(2);
    m.monitor.stall(5);
    // The stall covers the seconds ending up to 7000 ms. They are recorded and queued, and the
    // next one sends all six waiting, within the limit of ten.
    m.seconds(5);
    expect(m.got.vitals).toHaveLength(2);
    m.seconds(1);
    expect(m.got.vitals.map((v) => v.second)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it('gives its address as serial number and notifies its battery level', async () => {
    const m = await connectedMonitor(80);
    const serial = await m.central.read(ADDRESS, DEVICE_INFO_SERVICE, SERIAL_NUMBER_CHAR);
    expect(decodeUtf8(serial)).toBe(ADDRESS);
    m.seconds(1);
    expect(m.got.battery).toEqual([80]);
    m.seconds(61);
    expect(m.got.battery.length).toBe(2);
  });

  it('carries on from a saved state as if it had never stopped', async () => {
    const m = await recording();
    m.seconds(5);
    // State is copied on saving and again on restoring, so the two monitors share nothing and can
    // run side by side.
    const copy = SleepMonitorPeripheral.restore(
      { name: 'NZ-SM1-0042', address: ADDRESS, eventsPerHour: 20 },
      m.monitor.toJSON(),
    );
    m.seconds(3);
    // The copy has no central, so it is advanced directly to the same clock, 5 s + 3 s. Equal
    // buffers mean the saved state holds all that the simulated signals depend on.
    copy.advance(8000);
    expect(copy.session!.buffer).toEqual(m.monitor.session!.buffer);
  });
});

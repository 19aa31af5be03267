/*
 * Drives `InPageCentral` over a sleep monitor, a PLX oximeter and a heart-rate sensor on a
 * hand-moved clock, so no test waits for real time. `world` builds a fresh set for a test, and
 * moving its clock makes the peripherals send what fell due. The first group covers choosing,
 * switching off and losing a link; the second decodes the notifications that arrive through the
 * central.
 */
import { describe, expect, it } from 'vitest';
import {
  HEART_RATE_MEASUREMENT_CHAR,
  HEART_RATE_SERVICE,
  PLX_CONTINUOUS_CHAR,
  PLX_SENSOR,
  PLX_SERVICE,
  SLEEP_SERVICE,
  decodeHeartRateMeasurement,
  decodePlxContinuous,
  type BleDevice,
  type HeartRateMeasurement,
  type PlxContinuous,
} from 'device-profile';
import { InPageCentral } from './in_page_central';
import { SleepMonitorPeripheral } from './peripheral';
import { HeartRatePeripheral, PlxOximeterPeripheral } from './standard_oximeters';

function world(choose?: (candidates: BleDevice[]) => Promise<BleDevice | null>) {
  let now = 0;
  const monitor = new SleepMonitorPeripheral({
    name: 'NZ-SM1-0042',
    address: 'C4:7F:51:0A:22:9E',
    seed: 1,
  });
  const plx = new PlxOximeterPeripheral({ name: 'PO-60', address: '00:11:22:33:44:55', seed: 2 });
  const hr = new HeartRatePeripheral({ name: 'HRM 2', address: '66:77:88:99:AA:BB', seed: 3 });
  const central = new InPageCentral({ peripherals: [monitor, plx, hr], now: () => now, choose });
  return {
    central,
    monitor,
    plx,
    hr,
    // Moves the clock in one jump and advances once, so a peripheral has to catch up on the
    // seconds between: `seconds(5)` yields five notifications, not one.
    seconds(n: number) {
      now += n * 1000;
      central.advance();
    },
  };
}

describe('the in-page central', () => {
  // Filters are joined by "and": the fourth row takes its service from one device and its name
  // from another, so nothing matches. An empty filter offers the devices in the order they were
  // given.
  it.each([
    [{ services: [SLEEP_SERVICE] }, ['NZ-SM1-0042']],
    [{ name: 'PO-60' }, ['PO-60']],
    [{ namePrefix: 'NZ-' }, ['NZ-SM1-0042']],
    [{ services: [PLX_SERVICE], name: 'NZ-SM1-0042' }, []],
    [{}, ['NZ-SM1-0042', 'PO-60', 'HRM 2']],
  ])('offers the chooser the devices matching %j', async (options, names) => {
    let offered: BleDevice[] = [];
    const w = world(async (candidates) => {
      offered = candidates;
      return candidates[0] ?? null;
    });
    // With no candidates the chooser returns null and the request rejects; that is swallowed
    // because just the offered list is under test.
    await w.central.requestDevice(options).catch(() => undefined);
    expect(offered.map((d) => d.name)).toEqual(names);
  });

  it('rejects like Web Bluetooth when the chooser is cancelled or nothing matches', async () => {
    const cancelled = world(async () => null);
    await expect(cancelled.central.requestDevice({})).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    // No chooser is passed here, so the default one picks from an empty list and gets null, ending
    // in the same error as a cancel.
    await expect(world().central.requestDevice({ name: 'nobody' })).rejects.toMatchObject({
      name: 'NotFoundError',
    });
  });

  it('says when Bluetooth LE is missing or switched off', async () => {
    const missing = new InPageCentral({ peripherals: [], now: () => 0, available: false });
    await expect(missing.initialize()).rejects.toMatchObject({ name: 'NotSupportedError' });
    expect(await missing.isEnabled()).toBe(false);
    const w = world();
    w.central.setEnabled(false);
    expect(await w.central.isEnabled()).toBe(false);
    await expect(w.central.requestDevice({})).rejects.toThrow(/switched off/);
  });

  it('tells the owner once when the link goes, and refuses operations after', async () => {
    const w = world();
    const { deviceId } = await w.central.requestDevice({ services: [SLEEP_SERVICE] });
    const lost: string[] = [];
    await w.central.connect(deviceId, (id) => lost.push(id));
    expect((await w.central.getServices(deviceId)).map((s) => s.uuid)).toContain(SLEEP_SERVICE);
    w.central.setEnabled(false);
    // The central drops its connection entry before telling the peripheral, so a second report of
    // the same loss finds nothing and the owner hears once.
    expect(lost).toEqual([deviceId]);
    expect(w.monitor.connected).toBe(false);
    await expect(w.central.getServices(deviceId)).rejects.toMatchObject({ name: 'NetworkError' });
    // Bluetooth has to be on again, or the connect would fail with `InvalidStateError` before it
    // reached the refusal.
    w.central.setEnabled(true);
    w.central.setConnectionsRefused(true);
    await expect(w.central.connect(deviceId)).rejects.toMatchObject({ name: 'NetworkError' });
  });
});

describe('standard oximeters', () => {
  it('a PLX oximeter sends SpO2 and pulse each second, and says when the finger is out', async () => {
    const w = world();
    const got: PlxContinuous[] = [];
    await w.central.connect(w.plx.address);
    await w.central.startNotifications(w.plx.address, PLX_SERVICE, PLX_CONTINUOUS_CHAR, (v) =>
      got.push(decodePlxContinuous(v)),
    );
    w.seconds(5);
    expect(got).toHaveLength(5);
    expect(got[4].normal.spo2).toBeGreaterThan(90);
    expect(got[4].normal.pulseRate).toBeGreaterThan(40);
    w.plx.setProbeAttached(false);
    w.seconds(1);
    expect(got[5].normal.spo2).toBeNaN();
    expect(got[5].deviceSensorStatus! & PLX_SENSOR.unconnectedToUser).toBeTruthy();
  });

  it('a heart-rate-only device sends the pulse with its RR interval', async () => {
    const w = world();
    const got: HeartRateMeasurement[] = [];
    await w.central.connect(w.hr.address);
    await w.central.startNotifications(
      w.hr.address,
      HEART_RATE_SERVICE,
      HEART_RATE_MEASUREMENT_CHAR,
      (v) => got.push(decodeHeartRateMeasurement(v)),
    );
    w.seconds(3);
    expect(got).toHaveLength(3);
    const { heartRate, sensorContact, rrIntervals } = got[2];
    expect(sensorContact).toBe('detected');
    // RR intervals count in 1/1024 s: at 75 beats a minute one beat lasts 0.8 s, and 0.8 * 1024 =
    // 819.2 is sent as 819.
    expect(rrIntervals[0]).toBe(Math.round((60 / heartRate) * 1024));
  });
});

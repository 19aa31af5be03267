/*
 * Runs a simulated device, mostly at sixty times speed, and checks how each sensor is judged when
 * worn, detached and attached again. Judgements are read from two places: the S lines of the
 * night's file, selected by their time, and the type 18 events drained from the rig. Tests change
 * the device through runControl between runs, so the order of run, control and drain decides which
 * period a check covers. The last ones cover a connection without a night, stalled events and
 * refused arguments.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEvent } from './events';
import { runControl } from './methods';
import { SENSORS, type SensorName } from './quality';
import { fileOf, openRig, startNight, type DataLine, type Rig } from './test_support';

type QualityEvent = Extract<DeviceEvent, { dataType: 18 }>;
const qualityEvents = (events: DeviceEvent[]): QualityEvent[] =>
  events.filter((e): e is QualityEvent => e.dataType === 18);

/** Per recorded second: the S line's five judgements, in the order of SENSORS. */
function judgements(rig: Rig): { t: number; good: Record<SensorName, boolean> }[] {
  // The type guard on kind is what lets l[s] be read by sensor name; the cast is needed because
  // Object.fromEntries loses the exact keys.
  return fileOf(rig)
    .lines.filter((l): l is Extract<DataLine, { kind: 'S' }> => l.kind === 'S')
    .map((l) => ({
      t: l.t,
      good: Object.fromEntries(SENSORS.map((s) => [s, l[s]])) as Record<SensorName, boolean>,
    }));
}

async function fastRig(): Promise<Rig> {
  const rig = await openRig();
  await startNight(rig);
  // From here 1000 ms of rig.run record 60 seconds of the night.
  await rig.service.setTimeScale(60);
  return rig;
}

describe('signal quality', () => {
  it('judges a well-worn night good all through, apnoeas and hypopnoeas included', async () => {
    const rig = await fastRig();
    // Two hours: the simulated night has several apnoeas and hypopnoeas in it.
    await rig.run(120_000, 1000);
    const seconds = judgements(rig);
    expect(seconds.length).toBeGreaterThanOrEqual(7200);
    // The belts and the cannula need a few seconds of signal before they can be judged.
    const judged = seconds.slice(10);
    // Compares the times of bad seconds with an empty list, so a failure shows which sensor failed
    // and when.
    for (const sensor of SENSORS) {
      expect(
        judged.filter((s) => !s.good[sensor]).map((s) => s.t),
        sensor,
      ).toEqual([]);
    }
    const last = qualityEvents(rig.drain()).at(-1);
    expect(last).toMatchObject({ oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 });
    expect(last!.validSeconds).toBeGreaterThanOrEqual(seconds.length - 10);
  });

  // The flag tells whether validSeconds goes on growing with that sensor off; only the oximeter
  // stops it.
  it.each<[SensorName, boolean]>([
    ['oximeter', false],
    ['chest', true],
    ['abdomen', true],
    ['airflow', true],
    ['position', true],
  ])(
    'sees the %s come off within a minute and back on within seconds (still valid: %s)',
    async (sensor, stillValid) => {
      const rig = await fastRig();
      await rig.run(2000, 1000);
      await runControl(rig.service, 'detachSensor', sensor);
      // Line times are in milliseconds, so the elapsed seconds are scaled to match and mark where
      // the detached stretch begins.
      const offFrom = rig.service.snapshot().elapsedSeconds * 1000;
      await rig.run(2000, 1000);
      await runControl(rig.service, 'attachSensor', sensor);
      const onFrom = rig.service.snapshot().elapsedSeconds * 1000;
      await rig.run(1000, 1000);
      const seconds = judgements(rig);
      const off = seconds.filter((s) => s.t >= offFrom && s.t < onFrom);
      // The 2000 ms run records about 120 s; dropping the first 60, in which the loss may still go
      // unnoticed, leaves about 60 to judge.
      const offAfterAMinute = off.filter((s) => s.t >= offFrom + 60_000);
      // The count comes first because every() is true for an empty list.
      expect(offAfterAMinute.length).toBeGreaterThan(30);
      expect(offAfterAMinute.every((s) => !s.good[sensor])).toBe(true);
      const others = SENSORS.filter((s) => s !== sensor);
      // Covers the whole detached stretch, first minute included: one sensor coming off must not
      // affect the others.
      expect(off.every((s) => others.every((o) => s.good[o]))).toBe(true);
      // About 60 s are recorded after attaching; the first 10 are left for the signal to settle.
      const backOn = seconds.filter((s) => s.t >= onFrom + 10_000);
      expect(backOn.length).toBeGreaterThan(30);
      expect(backOn.every((s) => s.good[sensor])).toBe(true);
      const events = qualityEvents(rig.drain());
      const valid = events.map((e) => e.validSeconds);
      const during = events.filter((e) => e[sensor] === 0);
      expect(during.length).toBeGreaterThan(0);
      // The night's valid seconds stop growing while the oximeter is off, not otherwise.
      const grew = during.at(-1)!.validSeconds > during[0].validSeconds;
      expect(grew).toBe(stillValid);
      // Equality with a sorted copy shows that the total never falls, while repeated values are
      // allowed.
      expect(valid).toEqual([...valid].sort((a, b) => a - b));
    },
  );

  it('writes what a detached oximeter sends: no SpO2 and no pulse', async () => {
    const rig = await fastRig();
    await runControl(rig.service, 'detachSensor', 'oximeter');
    await rig.run(1000, 1000);
    const vitals = fileOf(rig).lines.filter((l) => l.kind === 'V');
    expect(vitals.length).toBeGreaterThan(30);
    expect(vitals.every((v) => v.kind === 'V' && v.spo2 === 0 && v.pulse === 0)).toBe(true);
  });

  it('judges the sensors every 10 s while connected before a night starts', async () => {
    const rig = await openRig();
    await rig.service.requestBluetoothPermissions();
    await rig.service.connect('C0:4E:30:00:00:12', '12', 'NZ-S1');
    await runControl(rig.service, 'detachSensor', 'chest');
    await rig.run(90_000, 500);
    const events = qualityEvents(rig.drain());
    // No time scale is set here, so 90 s at one judgement every 10 s make about nine; eight allows
    // for the edges.
    expect(events.length).toBeGreaterThanOrEqual(8);
    // An exact match, with validSeconds at 0 because no night is being recorded.
    expect(events.at(-1)).toEqual({
      dataType: 18,
      oximeter: 1,
      chest: 0,
      abdomen: 1,
      airflow: 1,
      position: 1,
      validSeconds: 0,
    });
    await rig.service.dropConnection();
    await rig.run(30_000, 500);
    // The earlier drain took the events from before the drop, so anything found here would have
    // been sent without a connection.
    expect(qualityEvents(rig.drain())).toEqual([]);
  });

  it('keeps the device data from the app while stalled, and records on', async () => {
    const rig = await fastRig();
    await rig.run(1000, 500);
    // Discards what was sent before the stall, which would otherwise spoil the empty check below.
    rig.drain();
    await runControl(rig.service, 'stallEvents', 120);
    // The stall counts recorded seconds: 1500 ms make 90 of the 120, so nothing may arrive yet,
    // and the next 90 pass its end.
    await rig.run(1500, 500);
    expect(rig.drain()).toEqual([]);
    await rig.run(1500, 500);
    expect(rig.drain().some((e) => e.dataType === 1)).toBe(true);
    // The runs add up to 60 + 90 + 90 = 240 s, so recording did not pause during the stall.
    expect(rig.service.snapshot().elapsedSeconds).toBeGreaterThanOrEqual(240);
  });

  // Covers an unknown sensor name, an argument of the wrong type, and stalls of zero and of a
  // fraction.
  it.each([
    ['detachSensor', 'finger'],
    ['attachSensor', 3],
    ['stallEvents', 0],
    ['stallEvents', 1.5],
  ])('refuses %s(%j)', async (action, arg) => {
    const rig = await openRig();
    await expect(runControl(rig.service, action, arg)).rejects.toThrow();
  });
});

/*
 * Drives a simulated Bluetooth device through its central the way an app would: request it,
 * connect, subscribe, then write commands to the control point. Real time is a plain object that
 * the tests change by hand, and `central.advance()` then brings the device up to that time, so
 * minutes pass without waiting. Switches such as the time scale or a dropped link are worked
 * through `controls`. A page reload is played by building a second `DemoBle` from what the first
 * one saved.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_POINT_CHAR,
  SLEEP_SERVICE,
  VITALS_CHAR,
  decodeVitals,
  encodeControlCommand,
  type Vitals,
} from 'device-profile';
import { DemoBle } from './demo_ble';

const MONITOR = { name: 'NZ-SM1-0042', address: 'C4:7F:51:0A:22:9E' };

/**
 * Brings a demo to the point where a night is recording and collects its decoded vitals and lost
 * links. `real` is read on each clock call, so a test moves time by changing the object it passed
 * in. `before` runs ahead of the connection and the start command, the place for settings that
 * must hold when the night begins.
 */
async function startedDemo(real: { ms: number }, before?: (demo: DemoBle) => Promise<void>) {
  const demo = new DemoBle({ monitor: MONITOR, realNow: () => real.ms, tickMs: 0, seed: 5 });
  await before?.(demo);
  const vitals: Vitals[] = [];
  const lost: string[] = [];
  const { central } = demo;
  const { deviceId } = await central.requestDevice({ name: MONITOR.name });
  await central.connect(deviceId, (id) => lost.push(id));
  await central.startNotifications(deviceId, SLEEP_SERVICE, VITALS_CHAR, (v) =>
    vitals.push(decodeVitals(v)),
  );
  await central.startNotifications(deviceId, SLEEP_SERVICE, CONTROL_POINT_CHAR, () => undefined);
  const send = (command: Parameters<typeof encodeControlCommand>[0]) =>
    central.write(deviceId, SLEEP_SERVICE, CONTROL_POINT_CHAR, encodeControlCommand(command));
  await send({ op: 'timeSync', epochS: 1_798_000_000, utcOffsetMin: 480 });
  await send({ op: 'start' });
  return { demo, vitals, lost, deviceId };
}

describe('the demo Bluetooth world', () => {
  it('runs the device on the simulator clock, at its time scale', async () => {
    const real = { ms: 1_000_000 };
    const { demo, vitals } = await startedDemo(real);
    await demo.controls.setTimeScale(60);
    // 10 real seconds at 60 times the speed are 600 on the device, with one vitals message a
    // second; the bounds allow one either way at the edges.
    real.ms += 10_000;
    demo.central.advance();
    expect(vitals.length).toBeGreaterThanOrEqual(599);
    expect(vitals.length).toBeLessThanOrEqual(601);
  });

  it('keeps the panel switches: a dropped link, Bluetooth off, refused connections', async () => {
    const real = { ms: 0 };
    const { demo, lost, deviceId } = await startedDemo(real);
    expect(await demo.controls.dropConnection()).toBe(true);
    expect(lost).toEqual([deviceId]);
    await demo.controls.setConnectResult(false);
    await expect(demo.central.connect(deviceId)).rejects.toMatchObject({ name: 'NetworkError' });
    await demo.controls.setConnectResult(true);
    // Connects again with the same callback, so switching Bluetooth off adds a second entry to
    // `lost`.
    await demo.central.connect(deviceId, (id) => lost.push(id));
    await demo.controls.setBluetoothEnabled(false);
    expect(lost).toEqual([deviceId, deviceId]);
    // The cast gets an unknown name past the type check, so that the check at run time is the one
    // tested.
    await expect(demo.controls.detachSensor('nose' as never)).rejects.toThrow(RangeError);
  });

  it('records the next night as its plan asks, the plan kept across a reload', async () => {
    const real = { ms: 0 };
    const plan = {
      eventsPerHour: 70,
      faults: [{ kind: 'off' as const, sensor: 'airflow' as const, fromSecond: 0 }],
    };
    // Set through `before`, since a plan counts from the next night on and this one starts inside
    // `startedDemo`.
    const { demo, vitals } = await startedDemo(real, (d) => d.controls.setNightPlan(plan));
    real.ms += 120_000;
    demo.central.advance();
    expect(vitals.length).toBeGreaterThan(100);
    // The fault starts at second 0 and has no end, so not one message may show airflow. Chest and
    // oximeter are checked on the last 30 messages only, to show that the fault stays with its own
    // sensor.
    expect(vitals.every((v) => !v.sensors.airflow)).toBe(true);
    expect(vitals.slice(-30).every((v) => v.sensors.chest && v.sensors.oximeter)).toBe(true);
    expect(demo.monitor.session!.physiology.eventsPerHour).toBe(70);
    // Stands for the reloaded page: nothing but the saved state and the clock carries over from
    // the first demo.
    const again = new DemoBle({
      monitor: MONITOR,
      realNow: () => real.ms,
      tickMs: 0,
      saved: demo.save(),
    });
    expect(again.monitor.toJSON().plan).toEqual(plan);
    // Another order's monitor, handed out after the plan was set, records it too.
    expect(again.monitorFor('C0:4E:30:00:00:07').toJSON().plan).toEqual(plan);
    await again.controls.setNightPlan(null);
    expect(again.monitor.toJSON().plan).toBeNull();
  });

  it('finds the night still recording on the device after a reload', async () => {
    const real = { ms: 0 };
    const { demo } = await startedDemo(real);
    real.ms += 5_000;
    // The trip through JSON cuts every reference to the first demo and keeps only what can be
    // stored as text.
    const saved = JSON.parse(JSON.stringify(demo.save()));
    demo.dispose();
    // The page was away for a minute; the device was not.
    real.ms += 60_000;
    const again = new DemoBle({ monitor: MONITOR, realNow: () => real.ms, tickMs: 0, saved });
    again.central.advance();
    expect(again.monitor.session).toMatchObject({ recording: true });
    // One record a second: 5 from before the reload and 60 from while the page was away, with none
    // lost or doubled.
    expect(again.monitor.session!.buffer.length).toBe(65);
  });
});

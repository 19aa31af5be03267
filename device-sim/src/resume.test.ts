import { describe, expect, it } from 'vitest';
import { runControl } from './methods';
import {
  assertTimeNeverGoesBack,
  fileOf,
  openRig,
  ORDER,
  startNight,
  type Rig,
} from './test_support';

/** A page reload: the old service is dropped without warning; a new one opens the same stores. */
const reload = (rig: Rig) =>
  openRig({ files: rig.files, stateStore: rig.stateStore, time: rig.time });

describe('resuming after a reload in the middle of a monitoring', () => {
  it('goes on with the same night: status 1, the clock kept running, the file continues', async () => {
    const rig = await openRig();
    await startNight(rig);
    await runControl(rig.service, 'setTimeScale', 60);
    await rig.run(30_000); // 30 min

    rig.time.ms += 10_000; // the page is gone for 10 s real = 10 min of monitoring
    const next = await reload(rig);
    expect(next.service.monitorStatus(ORDER.orderId)).toBe(1);
    expect(next.service.isConnected(ORDER.address)).toBe(true);
    // A page that subscribes now learns the night's time and valid time at once.
    const saved = next.service.snapshot();
    const { validSeconds } = saved.orders[0];
    const [battery, status, elapsed, quality] = next.service.currentStateEvents();
    expect([battery.dataType, status.dataType]).toEqual([42, 16]);
    expect(elapsed).toEqual({ dataType: 9, timeSeconds: saved.elapsedSeconds });
    expect(quality).toMatchObject({ dataType: 18, oximeter: 1, validSeconds });
    expect(validSeconds).toBeGreaterThan(0);

    await next.run(20_000); // 20 min more
    const snap = next.service.snapshot();
    // As if the service never stopped: 30 + 10 + 20 minutes, give or take the last partial second.
    expect(snap.elapsedSeconds).toBeGreaterThanOrEqual(3600 - 2);
    expect(snap.elapsedSeconds).toBeLessThanOrEqual(3600);
    expect(snap.timeScale).toBe(60);

    const { lines } = fileOf(next);
    assertTimeNeverGoesBack(lines);
    const v = lines.filter((l) => l.kind === 'V');
    expect(v).toHaveLength(snap.elapsedSeconds);
    expect(v.every((l, i) => i === 0 || l.t - v[i - 1].t === 1000)).toBe(true);
  });

  it('drops file lines written after the last saved state, so nothing is doubled', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(5000);
    // Lines that reached the file while the matching state save was lost with the page.
    const saved = rig.stateStore.json;
    await rig.run(3000);
    rig.stateStore.json = saved;

    const next = await reload(rig);
    await next.run(2000);
    const { lines } = fileOf(next);
    assertTimeNeverGoesBack(lines);
    const v = lines.filter((l) => l.kind === 'V');
    expect(new Set(v.map((l) => l.t)).size).toBe(v.length);
    expect(v).toHaveLength(next.service.snapshot().elapsedSeconds);
    expect(next.service.snapshot().elapsedSeconds).toBe(10);
  });

  it('keeps an ended night waiting for upload, and the settings', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(3000);
    await rig.service.pauseTimer();
    await runControl(rig.service, 'setConnectResult', false);
    const next = await reload(rig);
    expect(next.service.monitorStatus(ORDER.orderId)).toBe(2);
    expect(next.service.isBluetoothPermissionsGranted()).toBe(true);
    expect(await next.service.connect(ORDER.address, ORDER.orderId, ORDER.deviceName)).toBe(false);
  });

  it('starts fresh when the saved state is unreadable', async () => {
    const rig = await openRig();
    rig.stateStore.json = '{"version":1,';
    const next = await reload(rig);
    expect(next.service.snapshot().orders).toEqual([]);
  });
});

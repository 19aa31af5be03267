/*
 * Moves simulated time at 3600x and compares the battery level with the device hours that have
 * passed. The first two tests read the level from the service snapshot and fix the charging rate,
 * the draining rate and the cap at 100. The last checks no level; it needs four recorded nights to
 * come out up to standard.
 */
import { describe, expect, it } from 'vitest';
import { runControl } from './methods';
import { ORDER, openRig, startNight, type Rig } from './test_support';

/**
 * One device hour is 3,600,000 ms, so at 3600x it passes in 1000 ms.
 */
const HOUR_AT_3600 = 1000;

const battery = (rig: Rig) => rig.service.snapshot().battery;

describe('the battery', () => {
  it('charges while the device is not recording, as on its cradle, up to full', async () => {
    const rig = await openRig();
    await runControl(rig.service, 'setTimeScale', 3600);
    await runControl(rig.service, 'setBattery', 10);
    await rig.run(HOUR_AT_3600);
    // One hour adds 50 points, 10 to 60; two more would reach 160, so the level stops at 100.
    expect(battery(rig)).toBe(60);
    await rig.run(2 * HOUR_AT_3600);
    expect(battery(rig)).toBe(100);
  });

  it('drains and does not charge while recording, and charges again once the night ended', async () => {
    const rig = await openRig();
    await runControl(rig.service, 'setTimeScale', 3600);
    await startNight(rig);
    await rig.run(2 * HOUR_AT_3600);
    // Two hours from full cost 8 points; the tenth of an hour after stopping then adds 5, giving
    // 97.
    expect(battery(rig)).toBe(92);
    await rig.service.stopCollectingData();
    await rig.run(HOUR_AT_3600 / 10);
    expect(battery(rig)).toBe(97);
  });

  // Four nights of seven hours at 3600×: a few seconds of recording, given room on a busy machine.
  it(
    'lets a demo profile connect and record a whole night, night after night',
    { timeout: 60_000 },
    async () => {
      const rig = await openRig();
      await runControl(rig.service, 'setTimeScale', 3600);
      for (let night = 1; night <= 4; night++) {
        await startNight(rig, { ...ORDER, orderId: String(night) });
        await rig.run(7.05 * HOUR_AT_3600);
        expect(rig.service.isLogUpToStandard(String(night)), `night ${night}`).toBe(true);
        await rig.service.pauseTimer();
        await rig.service.resetMonitor(String(night));
        // The day between two nights.
        await rig.run(10 * HOUR_AT_3600);
      }
    },
  );
});

/*
 * Pins down what the service pushes to a listener: which kinds of event, how often, in what order
 * and with what payload. The service tests start a night on a rig, let simulated time run and
 * drain what was pushed, so a drain just before the step under test keeps earlier events out of
 * the expectation. The last group feeds hand-made lists straight to the thinning function, which
 * is what keeps fast clocks from flooding the listener.
 */
import { describe, expect, it } from 'vitest';
import { coalesce, type DeviceEvent } from './events';
import { runControl } from './methods';
import { openRig, startNight } from './test_support';

const countBy = (events: DeviceEvent[]) => {
  const counts: Record<number, number> = {};
  for (const e of events) counts[e.dataType] = (counts[e.dataType] ?? 0) + 1;
  return counts;
};

describe('event rates at real time', () => {
  it('pushes status on start, values and seconds each second, batches every 5 and 10 s, battery each minute', async () => {
    const rig = await openRig();
    await startNight(rig);
    const atStart = rig.drain();
    // Connecting pushes the battery level, and only then does the start of collecting push its
    // status, hence 42 before 16.
    expect(atStart.map((e) => e.dataType)).toEqual([42, 16]);
    expect(atStart[1]).toEqual({ dataType: 16, status: 1 });

    await rig.run(120_000);
    const events = rig.drain();
    // The battery goes out when the clock enters a new minute, and 120 s crosses two such
    // boundaries wherever the night starts.
    expect(countBy(events)).toEqual({
      1: 120,
      9: 120,
      2: 12,
      3: 12,
      7: 24,
      8: 24,
      18: 12,
      42: 2,
    });
    const seconds = events.filter((e) => e.dataType === 9).map((e) => e.timeSeconds);
    expect(seconds).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
  });

  it('sends payloads of the documented shapes and ranges', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(10_000);
    // Ten seconds is the shortest run that brings the 10 s batches (2, 3 and 18) along with the
    // faster kinds.
    for (const e of rig.drain()) {
      switch (e.dataType) {
        case 1:
          expect(Object.keys(e).sort()).toEqual(
            [
              'ambientLight',
              'bloodOxygen',
              'bodyMovement',
              'bodyPosition',
              'dataType',
              'pulseRate',
            ].sort(),
          );
          expect(e.bloodOxygen).toBeGreaterThanOrEqual(89);
          expect(e.pulseRate).toBeGreaterThanOrEqual(55);
          expect([1, 2, 3, 4, 5]).toContain(e.bodyPosition);
          break;
        case 2:
          expect(e.chestBreathing).toHaveLength(100);
          expect(e.abdominalBreathing).toHaveLength(100);
          break;
        case 3:
          expect(e.thermalAirFlow).toHaveLength(100);
          expect(e.pressurizedAirFlow).toHaveLength(100);
          break;
        case 7:
        case 8:
          expect(e.dataArray).toHaveLength(5);
          break;
        case 18:
          expect(Object.keys(e).sort()).toEqual(
            [
              'abdomen',
              'airflow',
              'chest',
              'dataType',
              'oximeter',
              'position',
              'validSeconds',
            ].sort(),
          );
          break;
        case 9:
        case 16:
        case 42:
          break;
        default:
          // A kind not listed above fails the test instead of passing unchecked.
          throw new Error(`unexpected event ${JSON.stringify(e)}`);
      }
    }
  });

  it('pushes 16 on stop, 16 and 6 on a dropped connection and nothing afterwards', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(2000);
    rig.drain();
    await rig.service.dropConnection();
    await rig.run(5000);
    // Losing the link clears both the collecting flag and the connection, so the 5 s that follow
    // add neither readings nor battery levels.
    expect(rig.drain()).toEqual([{ dataType: 16, status: 0 }, { dataType: 6 }]);
    // The night is still under way, waiting for its device: told apart from a connected one.
    expect(rig.service.monitorStatus('12')).toBe(3);
    await rig.service.connect('C0:4E:30:00:00:12', '12', 'NZ-S1');
    expect(rig.service.monitorStatus('12')).toBe(1);
    await rig.service.startCollectingData();
    await rig.service.stopCollectingData();
    // One 42 from the reconnect, then 16 for the resumed night and 16 for its stop; stopping keeps
    // the link, so no 6 follows.
    expect(rig.drain().map((e) => e.dataType)).toEqual([42, 16, 16]);
  });

  it('switching Bluetooth off loses the connection', async () => {
    const rig = await openRig();
    await startNight(rig);
    rig.drain();
    await runControl(rig.service, 'setBluetoothEnabled', false);
    expect(rig.drain()).toEqual([{ dataType: 16, status: 0 }, { dataType: 6 }]);
    expect(rig.service.monitorStatus('12')).toBe(3);
    expect(rig.service.isConnected('C0:4E:30:00:00:12')).toBe(false);
  });
});

describe('high time scales', () => {
  it('keeps the number of events per tick bounded while the file gets every second', async () => {
    const rig = await openRig();
    await startNight(rig);
    await runControl(rig.service, 'setTimeScale', 3600);
    rig.drain();
    let maxPerTick = 0;
    // Each 100 ms step is 360 clock seconds, so 20 steps make 7200.
    for (let i = 0; i < 20; i++) {
      await rig.run(100);
      maxPerTick = Math.max(maxPerTick, rig.drain().length);
    }
    // 2 s of real time at 3600x is two hours of monitoring.
    expect(rig.service.snapshot().elapsedSeconds).toBe(7200);
    // One event at most for each of the eight kinds counted in the first test; unthinned, 360
    // recorded seconds would give 720 events of kinds 1 and 9 alone.
    expect(maxPerTick).toBeLessThanOrEqual(8);
  });
});

describe('coalesce', () => {
  const h = (pulseRate: number): DeviceEvent => ({
    dataType: 1,
    ambientLight: 0,
    bloodOxygen: 97,
    bodyMovement: 0,
    bodyPosition: 1,
    pulseRate,
  });
  const t = (timeSeconds: number): DeviceEvent => ({ dataType: 9, timeSeconds });

  // A discrete event acts as a barrier: t(2) gives way to t(3), but t(1) stays because the 16
  // stands between them. Discrete events are never merged, even when identical.
  it.each([
    ['keeps the latest of each periodic kind', [h(60), t(1), h(61), t(2)], [h(61), t(2)]],
    [
      'never moves a reading across a discrete event',
      [t(1), { dataType: 16, status: 0 }, t(2), t(3), { dataType: 17 }, h(62)],
      [t(1), { dataType: 16, status: 0 }, t(3), { dataType: 17 }, h(62)],
    ],
    [
      'keeps discrete events of the same kind',
      [{ dataType: 6 }, { dataType: 6 }],
      [{ dataType: 6 }, { dataType: 6 }],
    ],
  ] as [string, DeviceEvent[], DeviceEvent[]][])('%s', (_name, input, output) => {
    expect(coalesce(input)).toEqual(output);
  });
});

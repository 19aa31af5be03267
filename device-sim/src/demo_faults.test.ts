import { describe, expect, it } from 'vitest';
import { demoStallSeconds } from './demo_faults';
import type { DeviceEvent } from './events';
import { openRig, startNight } from './test_support';

/** A 40-minute night at 60×: the elapsed seconds and oximeter states the app was sent. */
async function night(demoFaults: boolean) {
  const rig = await openRig();
  if (demoFaults) await rig.service.setDemoFaults(true);
  await rig.service.setTimeScale(60);
  await startNight(rig);
  await rig.run(40_000);
  const seen: { elapsed: number; oximeter?: 0 | 1 }[] = [];
  let elapsed = 0;
  for (const event of rig.drain() as DeviceEvent[]) {
    if (event.dataType === 9) elapsed = event.timeSeconds;
    if (event.dataType === 9) seen.push({ elapsed });
    if (event.dataType === 18) seen.push({ elapsed, oximeter: event.oximeter });
  }
  return seen;
}

/** The longest run of monitoring time with no elapsed event, as [from, to]. */
function longestGap(seen: { elapsed: number }[]): [number, number] {
  let best: [number, number] = [0, 0];
  for (let i = 1; i < seen.length; i++) {
    const [a, b] = [seen[i - 1].elapsed, seen[i].elapsed];
    if (b - a > best[1] - best[0]) best = [a, b];
  }
  return best;
}

describe('the demo night', () => {
  it('takes the oximeter off at 10 minutes, puts it back at 16, then stalls at 25', async () => {
    const seen = await night(true);
    const offAt = seen.filter((s) => s.oximeter === 0).map((s) => s.elapsed);
    expect(Math.min(...offAt)).toBeGreaterThanOrEqual(600);
    expect(Math.min(...offAt)).toBeLessThanOrEqual(620);
    expect(Math.max(...offAt)).toBeLessThan(16 * 60 + 10);
    expect(seen.some((s) => s.oximeter === 1 && s.elapsed > 17 * 60)).toBe(true);
    const [from, to] = longestGap(seen);
    expect(from).toBeGreaterThanOrEqual(25 * 60 - 5);
    expect(from).toBeLessThanOrEqual(25 * 60);
    expect(to - from).toBeGreaterThanOrEqual(demoStallSeconds(60) - 5);
  });

  it('is a clean night unless the faults are asked for', async () => {
    const seen = await night(false);
    expect(seen.every((s) => s.oximeter !== 0)).toBe(true);
    const [from, to] = longestGap(seen);
    expect(to - from).toBeLessThan(30);
  });

  it('is on by default only where nobody chose', async () => {
    const rig = await openRig();
    await rig.service.setDemoFaults(false);
    await rig.service.setDemoFaults(true, true);
    await rig.service.setTimeScale(60);
    await startNight(rig);
    await rig.run(15_000);
    const quality = rig.drain().filter((e) => e.dataType === 18);
    expect(quality.length).toBeGreaterThan(50);
    expect(quality.every((e) => e.dataType === 18 && e.oximeter === 1)).toBe(true);
  });

  it('stalls long enough to be seen at a fast clock', () => {
    expect(demoStallSeconds(1)).toBe(600);
    expect(demoStallSeconds(300)).toBe(4500);
  });
});

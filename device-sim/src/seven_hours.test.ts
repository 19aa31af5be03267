/*
 * Plays whole nights through the simulated service on a hand-driven clock and compares its answers
 * with the data file it wrote. A test opens a rig, starts the night, sets the time scale and lets
 * real milliseconds pass; events are then drained from the rig and lines parsed from the file. The
 * V lines, one for each recorded second, are the independent measure of recorded time against
 * which notices, markers and the up-to-standard answer are checked. The later tests cover the file
 * itself: line spacing, marker times and header text.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEvent } from './events';
import { runControl } from './methods';
import {
  assertTimeNeverGoesBack,
  fileOf,
  ManualTime,
  openRig,
  ORDER,
  startNight,
  type DataLine,
  type Rig,
} from './test_support';

/**
 * 25,200 s, written out here and not imported from the recorder, so a changed REQUIRED_SECONDS
 * there makes these tests fail.
 */
const SEVEN_HOURS = 7 * 3600;
/** Simulating and parsing eight hours of data lines, twice over, on a machine that is busy. */
const NIGHT_BUDGET_MS = 180_000;
const vCount = (lines: DataLine[]) => lines.filter((l) => l.kind === 'V').length;
const upToStandard = (rig: Rig) => rig.service.isLogUpToStandard(ORDER.orderId);

/** Runs at 3600x until the next completion notice; returns the events up to it. */
async function untilNotice(rig: Rig): Promise<DeviceEvent[]> {
  // Draining hands over the events gathered so far, so they are collected here across polls;
  // otherwise the caller would lose those that came before the notice. The speed is whatever the
  // caller set beforehand.
  const seen: DeviceEvent[] = [];
  await rig.runUntil(() => {
    seen.push(...rig.drain());
    return seen.some((e) => e.dataType === 17);
  }, 60_000);
  return seen;
}

describe('the 7-hour rule against the data file', () => {
  it(
    'reports completion when the file holds 7 hours of V lines, and again an hour after skipNotify',
    async () => {
      const rig = await openRig();
      await startNight(rig);
      await runControl(rig.service, 'setTimeScale', 3600);
      // 6000 ms at 3600x is 21,600 s, or 6 hours, still short of the rule.
      await rig.run(6000);
      expect(upToStandard(rig)).toBe(false);

      await untilNotice(rig);
      expect(upToStandard(rig)).toBe(true);
      let { lines } = fileOf(rig);
      // The recorder writes this marker right after the lines of the second that reaches the
      // limit, so the V lines before it number exactly 25,200, however far the run went on
      // afterwards.
      const complete = lines.findIndex((l) => l.kind === 'M' && l.marker === 'complete');
      expect(vCount(lines.slice(0, complete))).toBe(SEVEN_HOURS);

      // No second notice until the user postpones it.
      await rig.run(4000);
      expect(rig.drain().some((e) => e.dataType === 17)).toBe(false);

      await rig.service.skipNotify();
      const before = rig.service.snapshot().elapsedSeconds;
      await untilNotice(rig);
      ({ lines } = fileOf(rig));
      const completes = lines.flatMap((l, i) =>
        l.kind === 'M' && l.marker === 'complete' ? [i] : [],
      );
      expect(completes).toHaveLength(2);
      // Postponing moves the notice to the end of the hour in progress, counted in recorded
      // seconds: with 39,605 s recorded, floor(39,605 / 3600) + 1 = 12, so it is due at 43,200 s.
      expect(vCount(lines.slice(0, completes[1]))).toBe((Math.floor(before / 3600) + 1) * 3600);
      expect(rig.service.snapshot().status).toBe(1);
    },
    NIGHT_BUDGET_MS,
  );

  it(
    'excludes the gap of a lost connection from the recorded time',
    async () => {
      const rig = await openRig();
      await startNight(rig);
      await runControl(rig.service, 'setTimeScale', 3600);
      await rig.run(3000); // 3 h
      await rig.service.dropConnection();
      await rig.run(2000); // 2 h without the device
      await rig.service.connect(ORDER.address, ORDER.orderId, ORDER.deviceName);
      await rig.service.startCollectingData();
      await rig.run(3500); // 3.5 h: 6.5 h recorded in 8.5 h
      expect(upToStandard(rig)).toBe(false);
      const events = await untilNotice(rig);
      expect(events.some((e) => e.dataType === 17)).toBe(true);

      const { lines } = fileOf(rig);
      assertTimeNeverGoesBack(lines);
      const markers = lines
        .filter((l) => l.kind === 'M')
        .map((l) => (l.kind === 'M' ? l.marker : ''));
      expect(markers).toEqual(['start', 'disconnect', 'reconnect', 'resume', 'complete']);
      const v = lines.filter((l) => l.kind === 'V');
      // Since `slice(1)` shifts the indexes by one, `v[i]` is the line just before `l`.
      // Neighbouring seconds are 1000 ms apart, so a larger step is a pause in recording.
      const gaps = v.slice(1).filter((l, i) => l.t - v[i].t > 1000);
      expect(gaps).toHaveLength(1);
      // File time runs on through the lost connection: two hours are 7,200,000 ms, less one second
      // of tolerance for seconds cut short at the edges.
      expect(
        gaps[0].t - lines.find((l) => l.kind === 'M' && l.marker === 'disconnect')!.t,
      ).toBeGreaterThanOrEqual(2 * 3600 * 1000 - 1000);
      expect(vCount(lines)).toBeGreaterThanOrEqual(SEVEN_HOURS);
    },
    NIGHT_BUDGET_MS,
  );

  it('completeNow counts the night as complete at once', async () => {
    const rig = await openRig();
    await startNight(rig);
    await rig.run(5000);
    // Empties the queue of the five recorded seconds' events, so that the exact comparison below
    // sees what `completeNow` itself sends.
    rig.drain();
    expect(await rig.service.completeNow()).toBe(true);
    expect(rig.drain()).toEqual([{ dataType: 17 }]);
    // With about 5 of 25,200 seconds recorded, this can be true only through the record's
    // `forcedComplete` flag.
    expect(upToStandard(rig)).toBe(true);
  });
});

describe('data file format', () => {
  it('parses line by line, W every 100 ms, V every second, time never going back', async () => {
    const rig = await openRig();
    await startNight(rig);
    await runControl(rig.service, 'setTimeScale', 600);
    await rig.run(5000);
    await runControl(rig.service, 'setTimeScale', 1);
    // Back at normal speed, 1.5 s leaves the stop partway through a second, which must not add a
    // partial set of W lines.
    await rig.run(1500);
    await rig.service.stopCollectingData();
    await rig.service.pauseTimer();
    const { header, lines } = fileOf(rig);
    expect(header).toMatchObject({
      'ningzhen-data': '1',
      orderId: '12',
      address: ORDER.address,
      deviceName: 'NZ-S1',
    });
    expect(header.startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    assertTimeNeverGoesBack(lines);
    const w = lines.filter((l) => l.kind === 'W');
    expect(w.length).toBe(vCount(lines) * 10);
    // The step holds across seconds too: one second's last sample is at +900 ms and the next
    // second starts at +1000.
    expect(w.every((l, i) => i === 0 || l.t - w[i - 1].t === 100)).toBe(true);
    expect(lines.at(-2)).toMatchObject({ kind: 'M', marker: 'stop' });
    expect(lines.at(-1)).toMatchObject({ kind: 'M', marker: 'pause' });
  });

  it('stamps a stop right after the last recorded second even when recording takes time', async () => {
    // Every reading of the real clock costs a millisecond: 3.6 s of monitoring at 3600x.
    const time = new ManualTime();
    // `Object.assign` changes `time` itself and returns it, so the rig and the test move the same
    // clock.
    const slow = Object.assign(time, { now: () => (time.ms += 1) });
    const rig = await openRig({ time: slow });
    await startNight(rig);
    await runControl(rig.service, 'setTimeScale', 3600);
    rig.time.ms += 600; // the page looks away: 10 minutes to catch up in one call
    await rig.service.stopCollectingData();
    const { lines } = fileOf(rig);
    const lastV = lines.filter((l) => l.kind === 'V').at(-1)!;
    const stop = lines.find((l) => l.kind === 'M' && l.marker === 'stop')!;
    // A second is recorded once it is over, so a stop belongs within two seconds of the last one's
    // start. Stamping it from one more clock reading would add 3600 ms and break this bound.
    expect(stop.t - lastV.t).toBeLessThan(2000);
  });

  it('keeps a line break in an order value from starting a new line', async () => {
    const rig = await openRig();
    await startNight(rig, { ...ORDER, deviceName: 'NZ\nV,0,1,2,3,4,5' });
    await rig.service.save();
    // No time has run, so no second is recorded yet; a V line here could only be the tail of the
    // device name, split off from the header.
    expect(fileOf(rig).lines.filter((l) => l.kind === 'V')).toHaveLength(0);
  });
});

/*
 * Runs the overnight watchdog on a real hub and checks which alerts sound and which notices stay
 * on view. Device events enter through the hub kit, while time moves only when a test says so,
 * through a fake clock and hand-fired ticks. A night has to be opened with a status 1 event before
 * anything is judged, and the `run` calls then carry on from one another in absolute seconds.
 */
import { describe, expect, it } from 'vitest';
import { startHub } from './hub_test_kit';
import { NightWatch, type Attention } from './night_watch';
import { WATCH_TEXTS, type WatchCause } from './night_watch_rules';

/** A watchdog on a real hub, with the page's clock and the alerts in the test's hands. */
function watchedNight() {
  const kit = startHub();
  let now = 0;
  // Holds the callbacks of running timers. Ending a watch must remove its own, so a size of 0
  // shows that none was left behind.
  const ticks = new Set<() => void>();
  const alerts: WatchCause[][] = [];
  let permissionAsked = 0;
  const attention: Attention = {
    now: () => now,
    every: (_ms, run) => {
      ticks.add(run);
      return () => ticks.delete(run);
    },
    followPhoneBattery: () => () => undefined,
    // Each entry is one sounding with the causes it was for, so `[['oximeter']]` means a single
    // alert with a single cause.
    alert: (causes) => alerts.push([...causes]),
    askPermission: () => permissionAsked++,
  };
  const watch = new NightWatch(kit.hub, attention);
  // Looked up anew for each quality report, so `setValid` also takes effect after the watch has
  // begun.
  let validSeconds = (_s: number) => 0;
  const quality = (oximeter: 0 | 1, s: number) => ({
    dataType: 18,
    oximeter,
    chest: 1,
    abdomen: 1,
    airflow: 1,
    position: 1,
    validSeconds: validSeconds(s),
  });
  return {
    ...kit,
    watch,
    alerts,
    permissionAsked: () => permissionAsked,
    timers: () => ticks.size,
    /** The valid seconds the quality reports carry at each monitoring second. */
    setValid(valid: (s: number) => number) {
      validSeconds = valid;
    },
    /** Seconds of a 1× night with the oximeter as given, one elapsed event a page second. */
    run(from: number, to: number, oximeter: 0 | 1) {
      // Both ends are included. The clock is set before the push because the watchdog reads it on
      // receiving an event, and the elapsed second goes out before the quality report that belongs
      // to it.
      for (let s = from; s <= to; s++) {
        now = s * 1000;
        kit.push({ dataType: 9, timeSeconds: s });
        if (s % 10 === 0) kit.push(quality(oximeter, s));
        for (const tick of ticks) tick();
      }
    },
    // Moves the clock on from where it stands and fires ticks without any event, which is how a
    // stalled device looks to the page.
    silence(ms: number) {
      for (let t = 0; t < ms; t += 1000) {
        now += 1000;
        for (const tick of ticks) tick();
      }
    },
  };
}

describe('the watchdog on the hub', () => {
  it('watches only while collecting, and asks for the notification right as a night starts', () => {
    const night = watchedNight();
    // With no night open the watchdog discards its input, so 400 seconds of a detached oximeter
    // leave no trace.
    night.run(0, 400, 0);
    expect(night.alerts).toEqual([]);
    expect(night.watch.watching).toBe(false);
    night.push({ dataType: 16, status: 1 });
    expect(night.watch.watching).toBe(true);
    expect(night.permissionAsked()).toBe(1);
    night.push({ dataType: 16, status: 0 });
    expect(night.watch.watching).toBe(false);
    expect(night.timers()).toBe(0);
  });

  it('sounds a detached oximeter, then notes it cleared, while the hub goes on recording', () => {
    const night = watchedNight();
    night.push({ dataType: 16, status: 1 });
    night.run(0, 200, 0);
    expect(night.alerts).toEqual([['oximeter']]);
    expect(night.watch.notices()).toEqual([{ cause: 'oximeter', state: 'active', since: 30 }]);
    // Of these seconds only 210 is a multiple of ten, so a single good report clears the notice.
    // 210 seconds are also the 00:03:30 expected of the hub.
    night.run(201, 210, 1);
    expect(night.watch.notices()).toMatchObject([{ state: 'cleared', clearedAt: 210 }]);
    expect(night.hub.timeText).toBe('00:03:30');
    // The watchdog must never call the device service, or it could disturb the recording.
    expect(night.methodsCalled()).toEqual([]);
  });

  it('sounds a stall on the page clock and clears it when events come back', () => {
    const night = watchedNight();
    night.push({ dataType: 16, status: 1 });
    night.run(0, 30, 1);
    // The last event came at 30 s, so the clock now reads 89 s: 59 seconds of silence are still
    // tolerated, and the next one makes the stall.
    night.silence(59_000);
    expect(night.alerts).toEqual([]);
    night.silence(1_000);
    expect(night.alerts).toEqual([['stall']]);
    // Jumps the clock to 150 s; the first event there clears the stall, hence `clearedAt` 150.
    night.run(150, 151, 1);
    expect(night.watch.notices()).toMatchObject([
      { cause: 'stall', state: 'cleared', clearedAt: 150 },
    ]);
  });

  it('tells once that the night lost more than an hour of valid time, and puts it away on request', () => {
    const night = watchedNight();
    night.push({ dataType: 16, status: 1 });
    // The oximeter was off for the night's first 70 minutes.
    night.setValid((s) => Math.max(0, s - 4200));
    // At 3600 s nothing is valid yet, so exactly 3600 s are lost, which is not more than an hour.
    // The next report, at 3610 s, crosses the limit and dates the notice.
    night.run(0, 3600, 1);
    expect(night.alerts).toEqual([]);
    night.run(3601, 3700, 1);
    expect(night.alerts).toEqual([['validTime']]);
    expect(night.watch.notices()).toEqual([{ cause: 'validTime', state: 'active', since: 3610 }]);
    night.watch.dismiss('validTime');
    // From 4200 s on valid time grows with the night, so the loss stays at 4200 s, still over the
    // limit. The dismissed notice must stay away all the same.
    night.run(3701, 6000, 1);
    expect(night.watch.notices()).toEqual([]);
    expect(night.alerts).toHaveLength(1);
  });

  it('does not repeat what was heard after a reconnect of the same night', () => {
    const night = watchedNight();
    night.push({ dataType: 16, status: 1 });
    night.run(0, 200, 0);
    // Ending the watch keeps the alert times under the order id. The order does not change here,
    // so the next watch starts with them and stays silent, yet its notice becomes active again.
    night.push({ dataType: 16, status: 0 });
    night.push({ dataType: 16, status: 1 });
    night.run(201, 400, 0);
    expect(night.alerts).toEqual([['oximeter']]);
    expect(night.watch.notices()).toMatchObject([{ cause: 'oximeter', state: 'active' }]);
  });

  it('tells that the night is not being saved, and notes when it is again', () => {
    const night = watchedNight();
    night.push({ dataType: 16, status: 1 });
    night.run(0, 100, 1);
    // One failing report is enough to alert, with no waiting time. `since` is the last elapsed
    // second told, 100, as this event carries no time itself.
    night.push({ dataType: 20, writeFailing: 1 });
    expect(night.alerts).toEqual([['storage']]);
    expect(night.watch.notices()).toEqual([{ cause: 'storage', state: 'active', since: 100 }]);
    expect(WATCH_TEXTS.storage).toBe('数据保存失败，请检查手机存储空间');
    night.run(101, 130, 1);
    night.push({ dataType: 20, writeFailing: 0 });
    expect(night.watch.notices()).toMatchObject([
      { cause: 'storage', state: 'cleared', clearedAt: 130 },
    ]);
  });
});

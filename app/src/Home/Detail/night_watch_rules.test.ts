/*
 * Checks the watchdog's reducer by replaying whole nights as plain lists of inputs, with no timers
 * or mocks. One helper builds the inputs of a stretch of night, others add battery reports or bare
 * ticks, and a runner folds them through the reducer, noting each cause raised. The state a run
 * ends in can be handed to a further run, which is how the tests continue a night after a silence
 * or a dismissal. Page time and monitoring time are set separately, so nights faster than real
 * time can be replayed too.
 */
import { describe, expect, it } from 'vitest';
import {
  monitoringPace,
  startWatch,
  stepWatch,
  watchNotices,
  type CauseView,
  type WatchCause,
  type WatchInput,
  type WatchState,
} from './night_watch_rules';
import type { SignalSensor } from 'device-contract';

const ALL_GOOD: Record<SignalSensor, boolean> = {
  oximeter: true,
  chest: true,
  abdomen: true,
  airflow: true,
  position: true,
};

/**
 * A night as the device service would push it: one elapsed event a page second (`scale`
 * monitoring seconds each) and a quality event every 10 monitoring seconds, with the sensors
 * named in `bad` reported "异常" and the valid seconds `lost` short of the recorded ones.
 */
function night(
  fromSeconds: number,
  toSeconds: number,
  {
    bad = [] as SignalSensor[],
    scale = 1,
    startMs = fromSeconds * 1000,
    lost = (_s: number): number => 0,
  } = {},
): WatchInput[] {
  const inputs: WatchInput[] = [];
  // With scale 10 from 0, second 20 falls at page time 2000 ms. The elapsed event goes in before
  // the quality event of the same second, because the reducer judges sensors at the latest elapsed
  // time it holds. Quality comes only at multiples of 10, so a sensor bad from 601 is first
  // reported at 610.
  for (let s = fromSeconds; s <= toSeconds; s += scale) {
    const pageMs = startMs + ((s - fromSeconds) / scale) * 1000;
    inputs.push({ type: 'device', pageMs, signal: { kind: 'elapsed', seconds: s } });
    if (s % 10 === 0) {
      // A copy, so that marking sensors bad does not leak into the shared constant and later
      // reports.
      const good = { ...ALL_GOOD };
      for (const sensor of bad) good[sensor] = false;
      const validSeconds = Math.max(0, s - lost(s));
      inputs.push({ type: 'device', pageMs, signal: { kind: 'quality', good, validSeconds } });
    }
    // The tick shares its page time with the event before it, so the silence it sees is zero and a
    // generated night raises no stall by itself.
    inputs.push({ type: 'tick', pageMs });
  }
  return inputs;
}

/**
 * Carries no elapsed seconds, so an alert it raises is dated at the last elapsed time seen before
 * it.
 */
const battery = (pageMs: number, level: number): WatchInput => ({
  type: 'device',
  pageMs,
  signal: { kind: 'battery', level },
});
/**
 * Both ends are included: 60,000 to 70,000 gives 11 ticks.
 */
const ticks = (fromMs: number, toMs: number): WatchInput[] =>
  Array.from({ length: (toMs - fromMs) / 1000 + 1 }, (_, i) => ({
    type: 'tick' as const,
    pageMs: fromMs + i * 1000,
  }));

interface Run {
  state: WatchState;
  /** Each cause heard, with the monitoring time it was heard at. */
  heard: { cause: WatchCause; at: number }[];
}

function run(inputs: WatchInput[], state: WatchState = startWatch(0, 0)): Run {
  const heard: Run['heard'] = [];
  for (const input of inputs) {
    const step = stepWatch(state, input);
    state = step.state;
    // Read after the step, so an alert raised by a quality event is dated by the elapsed event
    // just before it.
    for (const cause of step.raised) heard.push({ cause, at: state.now });
  }
  return { state, heard };
}

const notice = (state: WatchState, cause: WatchCause): CauseView | undefined =>
  watchNotices(state).find((v) => v.cause === cause);

describe('the overnight watchdog', () => {
  // Expected times follow from the 10-second reports. A sensor's time runs from its first bad
  // report: airflow bad from 601 is seen at 610 and heard at 700, and after the good report at 70
  // it starts again at 80 and is heard at 170. The oximeter heard at 30 is off again by 340, only
  // 310 s later, so it stays silent; at 1140 the 900 s have passed. Lost valid time is exactly
  // 3600 s at 5600, which is not beyond the limit, so 5610 is the first to alert.
  it.each([
    {
      name: 'an oximeter off (no pulse wave) is heard once, 30 monitoring seconds on',
      inputs: night(0, 600, { bad: ['oximeter'] }),
      heard: [{ cause: 'oximeter', at: 30 }],
    },
    {
      name: 'a belt or the cannula reported off for 90 s is heard: the device took a minute to call it',
      inputs: [
        ...night(0, 600, { bad: ['chest'] }),
        ...night(601, 700, { bad: ['chest', 'airflow'] }),
      ],
      heard: [
        { cause: 'chest', at: 90 },
        { cause: 'airflow', at: 700 },
      ],
    },
    {
      name: 'a sensor off for less than that is not, as when a movement spoils its readings',
      inputs: [
        ...night(0, 20, { bad: ['oximeter'] }),
        ...night(21, 30),
        ...night(31, 110, { bad: ['chest'] }),
        ...night(111, 400),
      ],
      heard: [],
    },
    {
      name: 'one good report in between starts the time again',
      inputs: [
        ...night(0, 60, { bad: ['airflow'] }),
        ...night(61, 70),
        ...night(71, 400, { bad: ['airflow'] }),
      ],
      heard: [{ cause: 'airflow', at: 170 }],
    },
    {
      name: 'the same 90 s at 60× come within 2 page seconds',
      inputs: night(0, 600, { bad: ['abdomen'], scale: 10 }),
      heard: [{ cause: 'abdomen', at: 90 }],
    },
    {
      name: 'each sensor is its own cause',
      inputs: [
        ...night(0, 100, { bad: ['position'] }),
        ...night(101, 400, { bad: ['position', 'chest'] }),
      ],
      heard: [
        { cause: 'position', at: 90 },
        { cause: 'chest', at: 200 },
      ],
    },
    {
      name: 'a sensor coming off again within 15 minutes stays silent, later it is heard again',
      inputs: [
        ...night(0, 200, { bad: ['oximeter'] }),
        ...night(201, 300),
        ...night(301, 600, { bad: ['oximeter'] }),
        ...night(601, 1100),
        ...night(1101, 1400, { bad: ['oximeter'] }),
      ],
      heard: [
        { cause: 'oximeter', at: 30 },
        { cause: 'oximeter', at: 1140 },
      ],
    },
    {
      name: 'valid time lost beyond an hour is told once a night',
      inputs: night(0, 9000, { lost: (s) => (s < 2000 ? 0 : Math.min(s - 2000, 5000)) }),
      heard: [{ cause: 'validTime', at: 5610 }],
    },
    {
      name: 'an hour lost and no more is not',
      inputs: night(0, 9000, { lost: (s) => Math.min(s, 3600) }),
      heard: [],
    },
    {
      name: 'the device battery is heard at 20 % and again at 10 %, once each',
      inputs: [
        ...night(0, 60),
        battery(60_000, 21),
        battery(61_000, 20),
        battery(62_000, 19),
        ...night(63, 1000, { startMs: 63_000 }),
        battery(1_000_000, 10),
        battery(1_001_000, 9),
      ],
      heard: [
        { cause: 'deviceBattery', at: 60 },
        { cause: 'deviceBattery', at: 1000 },
      ],
    },
    {
      name: 'the phone battery is heard at 15 % unless it charges',
      inputs: [
        { type: 'phoneBattery', level: 16, charging: false },
        { type: 'phoneBattery', level: 15, charging: true },
        ...night(0, 30),
        { type: 'phoneBattery', level: 15, charging: false },
      ],
      heard: [{ cause: 'phoneBattery', at: 30 }],
    },
  ] satisfies { name: string; inputs: WatchInput[]; heard: Run['heard'] }[])(
    '$name',
    ({ inputs, heard }) => {
      // The whole list is compared, so an extra or repeated alert fails a case just as a missing
      // one does.
      expect(run(inputs).heard).toEqual(heard);
    },
  );

  it('clears a sensor once it reports good again, at that monitoring time', () => {
    // The last bad report is at 250 and the first good one at 260. The notice begins at 30, when
    // the sensor was judged off, not at 0, when it was first reported bad.
    const { state } = run([...night(0, 250, { bad: ['oximeter'] }), ...night(251, 300)]);
    expect(notice(state, 'oximeter')).toEqual({
      cause: 'oximeter',
      state: 'cleared',
      since: 30,
      clearedAt: 260,
    });
    const dismissed = stepWatch(state, { type: 'dismiss', cause: 'oximeter' }).state;
    expect(watchNotices(dismissed)).toEqual([]);
  });

  it('an active notice cannot be put away, but for the valid time lost, which stays away', () => {
    const { state } = run(night(0, 200, { bad: ['chest'] }));
    // Identity, not equality: a refused dismissal must hand back the very same state object.
    expect(stepWatch(state, { type: 'dismiss', cause: 'chest' }).state).toBe(state);
    // The loss jumps from 0 to 3700 s after second 4000, so the report at 4010 is the first beyond
    // 3600.
    const lost = { lost: (s: number) => (s > 4000 ? 3700 : 0) };
    const told = run(night(0, 4100, lost));
    expect(notice(told.state, 'validTime')).toMatchObject({ state: 'active', since: 4010 });
    const away = stepWatch(told.state, { type: 'dismiss', cause: 'validTime' }).state;
    expect(notice(away, 'validTime')).toBeUndefined();
    // The loss still stands at 3700 s here. Dismissing removes the notice but keeps the time it
    // was last heard, and that record is what stops it from being raised again.
    const later = run(night(4101, 8000, lost), away);
    expect(later.heard).toEqual([]);
    expect(notice(later.state, 'validTime')).toBeUndefined();
  });

  it('lists the active notices before the cleared ones', () => {
    // The chest notice begins at 90 and clears at 210; the oximeter's begins at 240. Ordered by
    // start alone the chest would come first, so this shows that being active outranks age.
    const { state } = run([
      ...night(0, 200, { bad: ['chest'] }),
      ...night(201, 400, { bad: ['oximeter'] }),
    ]);
    expect(watchNotices(state).map((v) => [v.cause, v.state])).toEqual([
      ['oximeter', 'active'],
      ['chest', 'cleared'],
    ]);
  });

  it.each([
    { name: 'at real time, after 60 s', scale: 1, quietMs: [59_000, 60_000] },
    { name: 'at 60×, after the 5 s floor', scale: 60, quietMs: [4_000, 5_000] },
    { name: 'at 5×, after 12 s', scale: 5, quietMs: [11_000, 12_000] },
  ])('judges a stall on the page clock $name', ({ scale, quietMs: [before, after] }) => {
    // The lead lasts 300 page seconds at any scale, so its last event is at 300,000 ms and the
    // measured pace equals the scale. At 5 the 60 monitoring seconds pass in 12 page seconds; at
    // 60 they pass in one, so the 5 s floor decides.
    const lead = night(0, 300 * scale, { scale });
    const lastMs = 300_000;
    const quiet = run([...lead, ...ticks(lastMs, lastMs + before)]);
    expect(quiet.heard).toEqual([]);
    // Goes on from the quiet state, so the stall must come from the ticks after the last silent
    // moment checked.
    const stalled = run(ticks(lastMs + before, lastMs + after), quiet.state);
    expect(stalled.heard.map((h) => h.cause)).toEqual(['stall']);
    expect(notice(stalled.state, 'stall')?.state).toBe('active');
  });

  it('clears a stall on the next event, at the monitoring time that event carries', () => {
    // At pace 10 the silence becomes a stall after 6 page seconds, well within the 10 s of ticks.
    const lead = night(0, 600, { scale: 10 });
    const stalled = run([...lead, ...ticks(60_000, 70_000)]);
    expect(notice(stalled.state, 'stall')?.state).toBe('active');
    const resumed = run(night(900, 910, { scale: 10, startMs: 90_000 }), stalled.state);
    expect(notice(resumed.state, 'stall')).toMatchObject({ state: 'cleared', clearedAt: 900 });
  });

  it('any event keeps a stall away, not only the elapsed seconds', () => {
    const lead = night(0, 60);
    // The elapsed seconds stop at page second 60, but the last battery report is at 180, so the
    // ticks see at most 20 s of silence. Counted from the last elapsed event it would be 140 s, a
    // stall.
    const alive = Array.from({ length: 120 }, (_, i) => battery(61_000 + i * 1000, 80));
    expect(run([...lead, ...alive, ...ticks(181_000, 200_000)]).heard).toEqual([]);
  });

  it('remembers what was heard across a new watch of the same night', () => {
    const first = run(night(0, 200, { bad: ['oximeter'] }));
    // The sensor is judged off again at 330, 300 s after it was heard at 30. The notice must show,
    // yet within the 900 s it makes no sound.
    const again = run(
      night(300, 700, { bad: ['oximeter'], startMs: 300_000 }),
      startWatch(300_000, 300, first.state.lastAlertAt),
    );
    expect(notice(again.state, 'oximeter')?.state).toBe('active');
    expect(again.heard).toEqual([]);
  });

  it('a new night begun on the old clock is judged on its own clock', () => {
    // The first report is timed at 25,000 on the old clock. When elapsed second 1 arrives, that
    // start moves to 1 and the alert at 24,000 is dropped, since it lies ahead of the new clock.
    // The report at 30 then counts 29 s, one too few, so the alert comes at 40.
    const old = startWatch(0, 25_000, { oximeter: 24_000 });
    const firstReport: WatchInput = {
      type: 'device',
      pageMs: 0,
      signal: { kind: 'quality', good: { ...ALL_GOOD, oximeter: false }, validSeconds: 0 },
    };
    const { heard } = run([firstReport, ...night(1, 300, { bad: ['oximeter'] })], old);
    expect(heard).toEqual([{ cause: 'oximeter', at: 40 }]);
  });

  it('measures the pace of the monitoring clock, never below real time', () => {
    // Without two readings there is no span to measure, so the pace is 1. Then 600 s over 2 page
    // seconds gives 300, and 1 s over 10 gives 0.1, which is raised to 1.
    expect(monitoringPace([])).toBe(1);
    expect(
      monitoringPace([
        { pageMs: 0, seconds: 0 },
        { pageMs: 2000, seconds: 600 },
      ]),
    ).toBe(300);
    expect(
      monitoringPace([
        { pageMs: 0, seconds: 0 },
        { pageMs: 10_000, seconds: 1 },
      ]),
    ).toBe(1);
  });
});

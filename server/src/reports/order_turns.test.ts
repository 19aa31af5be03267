/*
 * Checks that tasks of one order run in turn and that waiting for them ends, either with the work
 * or at a time limit. Gates hold a task open until the test releases it, and fake timers move the
 * clock that the limits are measured on. The orders in progress are kept in one map for the whole
 * module, so the tests use different order numbers to stay out of each other's way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneAtATime, untilDrawn, untilSettled } from './order_turns.js';

function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
  // The executor runs synchronously, so open and fail are set before gate returns.
  const shut = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { shut, open, fail };
}

/** Whether `promise` has settled once pending callbacks have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Advancing by 0 ms runs pending promise callbacks without moving the clock, so a check just
  // short of a limit stays short of it. Fake timers must already be on.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('one task of an order at a time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the tasks of one order in turn, and those of other orders beside them', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const first = gate();
    const a = oneAtATime(1, async () => {
      order.push('a starts');
      await first.shut;
      order.push('a ends');
    });
    const b = oneAtATime(1, async () => void order.push('b'));
    const other = oneAtATime(2, async () => void order.push('other order'));
    // The first task was queued earlier, so it has started by the time this one ends.
    await other;
    expect(order).toEqual(['a starts', 'other order']);
    first.open();
    await Promise.all([a, b]);
    expect(order).toEqual(['a starts', 'other order', 'a ends', 'b']);
  });

  it('lets a report request wait for the task in progress, failed or not, and the next', async () => {
    vi.useFakeTimers();
    const first = gate();
    const second = gate();
    const a = oneAtATime(7, () => first.shut);
    const b = oneAtATime(7, () => second.shut);
    // The map holds the latest task of the order, here the second, which itself starts only after
    // the first has settled.
    const waiting = untilSettled(7, 60_000);
    first.fail(new Error('the PDF could not be drawn'));
    await expect(a).rejects.toThrow();
    expect(await settled(waiting)).toBe(false);
    second.open();
    await b;
    expect(await settled(waiting)).toBe(true);
    expect(await settled(untilSettled(8, 60_000))).toBe(true);
  });

  it('stops waiting at the bound for a task that does not end', async () => {
    vi.useFakeTimers();
    const stuck = gate();
    void oneAtATime(9, () => stuck.shut);
    const waiting = untilSettled(9, 5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await settled(waiting)).toBe(false);
    // 4,999 + 1 reaches the limit of 5,000 exactly, with the task still open.
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    stuck.open();
  });
});

describe('waiting for reports being drawn', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for one drawn here and one drawn on another instance, then answers true', async () => {
    vi.useFakeTimers();
    const journalled = new Set([11, 12]);
    const here = gate();
    const turn = oneAtATime(11, async () => {
      await here.shut;
      // Taken out before the turn ends, so the next look finds only 12, which has no turn here and
      // is polled for.
      journalled.delete(11);
    });
    const waiting = untilDrawn(async () => [...journalled], 60_000);
    let answer: boolean | undefined;
    void waiting.then((drawn) => (answer = drawn));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answer).toBeUndefined();
    here.open();
    await turn;
    await vi.advanceTimersByTimeAsync(1_000);
    // 12 is still journalled by the other instance.
    expect(answer).toBeUndefined();
    journalled.delete(12);
    // Polls are 50 ms apart, so 100 ms is sure to include one that finds the set empty.
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBe(true);
  });

  it('answers false at the bound while a report is still being drawn', async () => {
    vi.useFakeTimers();
    let answer: boolean | undefined;
    void untilDrawn(async () => [13], 5_000).then((drawn) => (answer = drawn));
    await vi.advanceTimersByTimeAsync(4_900);
    expect(answer).toBeUndefined();
    // Brings the clock to 5,100, past the limit; the last poll waits no longer than the time left.
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe(false);
    expect(await untilDrawn(async () => [], 5_000)).toBe(true);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneAtATime, untilSettled } from './order_turns.js';

function gate() {
  let open!: () => void;
  let fail!: (error: Error) => void;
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
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    stuck.open();
  });
});

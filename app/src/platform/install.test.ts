/*
 * Drives `afterFirstScreen` through a hand-made window that collects callbacks instead of running
 * them, so each test fires the load, idle or timer step itself and checks what has happened
 * between steps. One case starts before the load, the other on a complete page, with and without
 * `requestIdleCallback`.
 */
import { describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, FIRST_SCREEN_IDLE_TIMEOUT_MS } from './install';

/** A page whose load and idle moments the test decides. */
function fakePage(readyState: DocumentReadyState, withIdle = true) {
  const loads: (() => void)[] = [];
  const idles: { run: () => void; timeout: number | undefined }[] = [];
  const timers: (() => void)[] = [];
  const win = {
    document: { readyState },
    // The `once` option is ignored and a listener stays in `loads` after it has run, so a test
    // that fired the list twice would queue the task twice.
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loads.push(listener);
    },
    setTimeout: (run: () => void) => timers.push(run),
    requestIdleCallback: withIdle
      ? (run: () => void, options?: { timeout?: number }) =>
          idles.push({ run, timeout: options?.timeout })
      : undefined,
  } as unknown as Parameters<typeof afterFirstScreen>[1];
  return { win, loads, idles, timers };
}

describe('afterFirstScreen', () => {
  it('waits for the load, then for an idle moment bounded by the time-out', () => {
    const page = fakePage('interactive');
    const task = vi.fn();
    afterFirstScreen(task, page.win);
    // Nothing may be queued before the load, or the task would compete with the first screen.
    expect(page.idles).toHaveLength(0);
    page.loads.forEach((load) => load());
    expect(task).not.toHaveBeenCalled();
    expect(page.idles.map((idle) => idle.timeout)).toEqual([FIRST_SCREEN_IDLE_TIMEOUT_MS]);
    page.idles[0].run();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('on a page already loaded goes straight to the idle moment, or a zero timer without one', () => {
    const loaded = fakePage('complete');
    afterFirstScreen(() => {}, loaded.win);
    expect([loaded.loads.length, loaded.idles.length]).toEqual([0, 1]);

    // With `requestIdleCallback` undefined the code falls back to `setTimeout`, so the task waits
    // in `timers` and still does not run synchronously.
    const old = fakePage('complete', false);
    const task = vi.fn();
    afterFirstScreen(task, old.win);
    expect(task).not.toHaveBeenCalled();
    old.timers.forEach((run) => run());
    expect(task).toHaveBeenCalledTimes(1);
  });
});

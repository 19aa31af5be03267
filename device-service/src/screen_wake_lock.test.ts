/*
 * Checks that the lock is requested on `hold`, requested again after the browser dropped it, and
 * left alone after `release`. The fake API keeps its sentinels in request order, and
 * `setVisibility` plays the page being hidden and shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from './web_ble';

/** A browser's wake lock: each request gives a sentinel the browser may drop when hidden. */
function fakeWakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  const request = vi.fn(async () => {
    const sentinel = {
      released: false,
      release: async () => void (sentinel.released = true),
    };
    sentinels.push(sentinel);
    return sentinel;
  });
  // Configurable, or `afterEach` could not delete it again.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  return { request, sentinels };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Deleted before the event below, so that event cannot reach this test's fake.
  Reflect.deleteProperty(navigator, 'wakeLock');
  setVisibility('visible');
});

describe('the screen stays on through a night', () => {
  it('holds the lock, takes it again when the page is back in view, and lets go at the end', async () => {
    const { request, sentinels } = fakeWakeLock();
    const lock = new ScreenWakeLock();
    lock.hold();
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    // Hidden, the browser drops the lock; back in view the night takes it again.
    setVisibility('hidden');
    // The fake drops nothing by itself, so the test does the browser's part.
    sentinels[0].released = true;
    setVisibility('visible');
    await vi.waitFor(() => expect(request).toHaveBeenCalledTimes(2));
    lock.release();
    await vi.waitFor(() => expect(sentinels[1].released).toBe(true));
    setVisibility('hidden');
    setVisibility('visible');
    // Lets pending promise callbacks run first, so a request they make would be counted.
    await Promise.resolve();
    // Still two: after `release`, coming back into view requests nothing.
    expect(request).toHaveBeenCalledTimes(2);
  });

  it('a browser without the API records all the same', () => {
    // No fake is installed for this test.
    const lock = new ScreenWakeLock();
    expect(() => {
      lock.hold();
      lock.release();
    }).not.toThrow();
  });
});

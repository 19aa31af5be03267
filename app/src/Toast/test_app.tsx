import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { rootNavigatorState } from '../platform/global';
import { NavigatorView } from '../platform/navigator_view';
import { overlay } from '../platform/overlay';
import { Toast } from './toast';

/**
 * The real main stack drawn with a single home page, for tests of kit pieces that open
 * dialogs and toasts on it. Call with fake timers installed.
 */
export function renderApp() {
  // Testing Library cleans up by itself only with global test functions, which are off here.
  cleanup();
  const navigator = rootNavigatorState();
  navigator.setRouteTable({ './': () => <main aria-label="home">home</main> });
  if (navigator.routes.length === 0) navigator.initialize('./');
  else navigator.popUntil(() => false);
  for (const entry of [...overlay.entries]) entry.remove();
  const view = render(<NavigatorView navigator={navigator} />);
  nextFrame();
  return { navigator, ...view };
}

/** Lets the views that listen to the stack and the overlay draw their next frame. */
export function nextFrame(ms = 20): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/**
 * Fake timers for every test of the calling file; afterwards the loading overlay goes and every
 * pending timer runs out, so no toast, box or countdown reaches the next test.
 */
export function fakeTimersPerTest(): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    Toast.hidden();
    act(() => {
      vi.runAllTimers();
    });
    vi.useRealTimers();
  });
}

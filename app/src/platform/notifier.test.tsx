/*
 * Checks that useListenable folds several notifications into one redraw, by driving a small
 * counter and a probe component under fake timers, once for each timing.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, useListenable, type RedrawTiming } from './notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

interface ViewProps {
  counter: Counter;
  timing?: RedrawTiming;
  onRender: () => void;
}

function View({ counter, timing, onRender }: ViewProps) {
  useListenable(counter, timing);
  onRender();
  return <output>{counter.value}</output>;
}

/**
 * Timers fire inside act, so React has applied the resulting state update before the next
 * assertion reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useListenable', () => {
  it.each([
    { timing: undefined, beforeFrame: '0' },
    { timing: 'afterTask' as const, beforeFrame: '2' },
  ])(
    'with $timing timing, two notifications share one redraw; before a frame it shows $beforeFrame',
    ({ timing, beforeFrame }) => {
      const counter = new Counter();
      const renders = vi.fn();
      render(<View counter={counter} timing={timing} onRender={renders} />);
      counter.bump();
      counter.bump();
      // One millisecond is enough for the zero-delay timeout of 'afterTask' but not for the next
      // frame, so the default timing still shows 0.
      advance(1);
      expect(screen.getByRole('status').textContent).toBe(beforeFrame);
      advance(20);
      expect(screen.getByRole('status').textContent).toBe('2');
      // Two renders: the first one and the single redraw both bumps share.
      expect(renders).toHaveBeenCalledTimes(2);
    },
  );
});

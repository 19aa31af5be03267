/*
 * Checks the pace of the spoken text with fake timers, which move Date.now along with the timeouts
 * the component sets. The tests rerender with new text, advance the clock and read the status
 * region.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveAnnouncement } from './live_announcement';

describe('LiveAnnouncement', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('tells a value that changes every second once every 10 s, the latest each time', () => {
    const pulse = (second: number) => `心率值 ${60 + second}`;
    const { rerender } = render(<LiveAnnouncement text={pulse(0)} />);
    const region = screen.getByRole('status');
    // Even the first text goes through a timeout, one of 0 ms, so the timers must run once before
    // it shows.
    act(() => void vi.advanceTimersByTime(0));
    const told: [second: number, text: string][] = [[0, region.textContent ?? '']];
    for (let second = 1; second <= 25; second++) {
      // The value of this second arrives during the one before it.
      rerender(<LiveAnnouncement text={pulse(second)} />);
      // At 9 s the text for second 10 arrives, waits the remaining 1000 ms and is told at 10 s.
      act(() => void vi.advanceTimersByTime(1000));
      const text = region.textContent ?? '';
      if (told.at(-1)?.[1] !== text) told.push([second, text]);
    }
    expect(told).toEqual([
      [0, pulse(0)],
      [10, pulse(10)],
      [20, pulse(20)],
    ]);
  });

  it('a value that settles is told once the interval has passed, then nothing more', () => {
    const { rerender } = render(<LiveAnnouncement text="" />);
    const region = screen.getByRole('status');
    rerender(<LiveAnnouncement text="SpO2 97%" />);
    act(() => void vi.advanceTimersByTime(0));
    rerender(<LiveAnnouncement text="SpO2 96%" />);
    // Stops 1 ms short of the interval to pin the exact moment of the change.
    act(() => void vi.advanceTimersByTime(9_999));
    expect(region).toHaveTextContent('SpO2 97%');
    act(() => void vi.advanceTimersByTime(1));
    expect(region).toHaveTextContent('SpO2 96%');
    // Once the told text equals the given one, the effect returns before setting another timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

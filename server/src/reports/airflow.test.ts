/*
 * Checks RunningMedian against a plain sorted median after every added value, both while the
 * window fills and once old values drop out, then checks that clearing leaves nothing behind.
 */
import { describe, expect, it } from 'vitest';
import { RunningMedian } from './airflow.js';

/**
 * Sorts a copy, because sort works in place.
 */
function naiveMedian(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

describe('RunningMedian', () => {
  // The first pattern never repeats within 60 steps; the second cycles through 0, 3, 2, 1, so
  // equal values must be removed one at a time.
  it.each([
    { name: 'distinct values', next: (i: number) => (i * 7919) % 101 },
    { name: 'many equal values', next: (i: number) => (i * 31) % 4 },
    { name: 'rising values', next: (i: number) => i },
    { name: 'falling values', next: (i: number) => -i * 0.5 },
  ])('is the median of the last values kept, past many wraps: $name', ({ next }) => {
    const capacity = 9;
    const running = new RunningMedian(capacity);
    const all: number[] = [];
    for (let i = 0; i < 60; i++) {
      const value = next(i);
      all.push(value);
      running.add(value);
      const window = all.slice(-capacity);
      expect(running.size).toBe(window.length);
      expect(running.median()).toBe(naiveMedian(window));
    }
  });

  it('starts over after clear', () => {
    const running = new RunningMedian(4);
    // Five values in four places move the ring's start before the clear.
    for (const value of [9, 8, 7, 6, 5]) running.add(value);
    running.clear();
    expect(running.size).toBe(0);
    running.add(1);
    running.add(3);
    expect(running.median()).toBe(2);
    for (const value of [10, 20, 30]) running.add(value);
    expect(running.median()).toBe(15); // 3, 10, 20, 30: the 1 has gone
  });
});

/*
 * Holds the running quantile against a plain sort of the same last values after each addition,
 * then checks that clearing leaves nothing of the earlier values behind.
 */
import { describe, expect, it } from 'vitest';
import { RunningQuantile } from './running_quantile.js';

function naiveQuantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = q * (sorted.length - 1);
  const below = Math.floor(position);
  // At q = 1 the position is the last index, so the upper neighbour is held inside the array;
  // undefined times 0 would give NaN.
  const above = Math.min(sorted.length - 1, below + 1);
  return sorted[below] * (1 - (position - below)) + sorted[above] * (position - below);
}

describe('RunningQuantile', () => {
  it.each([
    { name: 'distinct values', next: (i: number) => (i * 7919) % 101 },
    { name: 'many equal values', next: (i: number) => (i * 31) % 4 },
    { name: 'rising values', next: (i: number) => i },
    { name: 'falling values', next: (i: number) => -i * 0.5 },
  ])('is the quantile of the last values kept, past many wraps: $name', ({ next }) => {
    const capacity = 9;
    const running = new RunningQuantile(capacity);
    const all: number[] = [];
    // With 9 slots, 60 values force 51 evictions, so the ring's start wraps five times.
    for (let i = 0; i < 60; i++) {
      const value = next(i);
      all.push(value);
      running.add(value);
      const window = all.slice(-capacity);
      expect(running.size).toBe(window.length);
      for (const q of [0, 0.5, 0.8, 1]) expect(running.quantile(q)).toBe(naiveQuantile(window, q));
    }
  });

  it('starts over after clear', () => {
    const running = new RunningQuantile(4);
    // The fifth value evicts the 9 and moves the ring's start off 0, so clearing is tried on a
    // ring already turned.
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

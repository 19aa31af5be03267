/*
 * Checks which scheduled faults fall due as recorded seconds grow, and how long a stall lasts.
 */
import { describe, expect, it } from 'vitest';
import { demoStallSeconds, dueDemoFaults } from './demo_faults';

describe('the demo night', () => {
  it('plays each fault once, in order, once its second is recorded', () => {
    expect(dueDemoFaults(599, 0)).toEqual([]);
    expect(dueDemoFaults(600, 0).map((f) => f.kind)).toEqual(['detach']);
    // A played count of 1 skips the detach; 1800 is past both 960 and 1500, so one call returns
    // two faults.
    expect(dueDemoFaults(30 * 60, 1).map((f) => f.kind)).toEqual(['attach', 'stall']);
    expect(dueDemoFaults(30 * 60, 3)).toEqual([]);
  });

  it('stalls long enough to be seen at a fast clock', () => {
    expect(demoStallSeconds(1)).toBe(600);
    // 300 * 15 = 4500 exceeds the 600 floor.
    expect(demoStallSeconds(300)).toBe(4500);
  });
});

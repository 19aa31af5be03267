/*
 * Checks the time axis in two groups: mapping, clock text and ticks on one scale, then the
 * functions that move a window. The cases are pure calls with exact numbers, and many sit on a
 * boundary: a stretch that only touches the window, midnight, the night's ends and the shortest
 * and longest spans.
 */
import { describe, expect, it } from 'vitest';
import {
  centredOn,
  clockText,
  paged,
  ticksOf,
  TimeScale,
  zoomed,
  type TimeWindow,
  type WallClock,
} from './time_axis';

/** A night that started at 22:30:07.250 in China (UTC+8). */
const CLOCK: WallClock = {
  originMs: Date.parse('2026-12-20T22:30:07.250+08:00'),
  utcOffsetMinutes: 480,
};
const HOUR = 3_600_000;

describe('the time axis', () => {
  it('maps times to pixels and back', () => {
    const scale = new TimeScale(60_000, 30_000, 120, 1200);
    expect(scale.xOf(60_000)).toBe(120);
    // Halfway through the 30 s window: 120 + 0.5 × 1200.
    expect(scale.xOf(75_000)).toBe(720);
    expect(scale.tOf(scale.xOf(83_456))).toBeCloseTo(83_456, 6);
    // Stretches are half-open: one ending exactly at the window's start, or starting at its end,
    // does not show.
    expect([scale.shows(0, 60_000), scale.shows(0, 60_001), scale.shows(90_000, 91_000)]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('reads the device’s wall clock, past midnight too', () => {
    expect(clockText(0, CLOCK)).toBe('22:30:07');
    expect(clockText(2 * HOUR, CLOCK)).toBe('00:30:07');
    expect(clockText(2 * HOUR, CLOCK, false)).toBe('00:30');
  });

  it.each([
    [30_000, 5_000, /^\d\d:\d\d:\d\d$/],
    [300_000, 30_000, /^\d\d:\d\d:\d\d$/],
    [HOUR, 5 * 60_000, /^\d\d:\d\d$/],
    [8 * HOUR, HOUR, /^\d\d:\d\d$/],
  ])('ticks a %i ms window every %i ms at round times of the wall clock', (span, step, label) => {
    const scale = new TimeScale(12_345, span, 0, 1200);
    const ticks = ticksOf(scale, CLOCK);
    expect(ticks.length).toBeGreaterThan(1);
    for (const [i, tick] of ticks.entries()) {
      // Works without the UTC offset because eight hours is a multiple of every step listed.
      expect((CLOCK.originMs + tick.t) % step).toBe(0);
      expect(tick.label).toMatch(label);
      expect(tick.t).toBeGreaterThanOrEqual(scale.start);
      expect(tick.t).toBeLessThanOrEqual(scale.end);
      // 90 px is the default gap: over 300 s, 15 s steps would be 60 px apart, so 30 s ones at 120
      // px are taken.
      if (i > 0) expect(tick.x - ticks[i - 1].x).toBeGreaterThanOrEqual(90);
    }
  });
});

describe('moving the window', () => {
  const night = 7 * HOUR;
  const at = (start: number, span: TimeWindow['span']): TimeWindow => ({ start, span });

  it('pages by its own length and stops at the night’s ends', () => {
    expect(paged(at(0, 30_000), 1, night)).toEqual(at(30_000, 30_000));
    expect(paged(at(0, 30_000), -1, night)).toEqual(at(0, 30_000));
    // A full page would start at night − 10,000 and run past the end.
    expect(paged(at(night - 40_000, 30_000), 1, night)).toEqual(at(night - 30_000, 30_000));
    // A night shorter than the window shows from its start.
    expect(paged(at(0, HOUR), 1, 20 * 60_000)).toEqual(at(0, HOUR));
  });

  it('zooms about its middle through the four windows, and no further', () => {
    // The middle, HOUR + 150,000, stays put; half the new span is taken off it.
    expect(zoomed(at(HOUR, 300_000), 'in', night)).toEqual(at(HOUR + 90_000, 120_000));
    expect(zoomed(at(HOUR, 300_000), 'out', night)).toEqual(at(HOUR + 150_000 - 1_800_000, HOUR));
    expect(zoomed(at(HOUR, 30_000), 'in', night)).toEqual(at(HOUR, 30_000));
    expect(zoomed(at(0, HOUR), 'out', night)).toEqual(at(0, HOUR));
    expect(zoomed(at(0, 300_000), 'out', night)).toEqual(at(0, HOUR));
  });

  it('centres on a time, on a whole second, inside the night', () => {
    // 7,185,400 ms before rounding, 7,185,000 after.
    expect(centredOn(at(0, 30_000), 2 * HOUR + 400, night)).toEqual(at(2 * HOUR - 15_000, 30_000));
    expect(centredOn(at(0, 300_000), night, night)).toEqual(at(night - 300_000, 300_000));
  });
});

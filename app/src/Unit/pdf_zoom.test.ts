/*
 * Checks the zoom arithmetic against numbers worked out by hand: what a pinch or a double tap
 * leads to, how the scroll follows a zoom change, and how dense a page's bitmap may be. Nothing is
 * rendered, since the functions work from their arguments and the module's constants alone.
 */
import { describe, expect, it } from 'vitest';
import {
  anchoredScroll,
  bitmapRatio,
  doubleTapTarget,
  isDoubleTap,
  MAX_BITMAP_PIXELS,
  pinchZoom,
} from './pdf_zoom';

describe('report zoom', () => {
  // The limits cut 2 × 500 / 100 = 10 to 4 and lift 1 × 50 / 200 = 0.25 to 1. A start distance of
  // 0 keeps the start zoom, which avoids a division by zero.
  it.each([
    ['fingers twice as far apart', 1, 100, 200, 2],
    ['closer than they started, from 3×', 3, 200, 100, 1.5],
    ['past the largest zoom', 2, 100, 500, 4],
    ['below the fitted width', 1, 200, 50, 1],
    ['a pinch of no width', 2, 0, 80, 2],
  ])('pinch: %s', (_, start, from, to, expected) => {
    expect(pinchZoom(start, from, to)).toBeCloseTo(expected);
  });

  it.each([
    ['quick and close', { x: 100, y: 100, time: 0 }, { x: 110, y: 95, time: 250 }, true],
    ['too slow', { x: 100, y: 100, time: 0 }, { x: 100, y: 100, time: 301 }, false],
    ['too far apart', { x: 100, y: 100, time: 0 }, { x: 140, y: 100, time: 100 }, false],
  ])('double tap: %s', (_, first, second, expected) => {
    expect(isDoubleTap(first, second)).toBe(expected);
  });

  it('a double tap zooms a fitted page in and a zoomed page back to fit', () => {
    expect(doubleTapTarget(1)).toBe(2.5);
    expect(doubleTapTarget(1.8)).toBe(1);
    expect(doubleTapTarget(4)).toBe(1);
  });

  it('keeps the point under the fingers where it was', () => {
    // A point 100 px into the view, 300 px down a scrolled page, zoomed 2×.
    const scroll = anchoredScroll({ left: 0, top: 200 }, { x: 100, y: 100 }, 1, 2);
    // Left is (0 + 100) × 2 - 100 = 100, top is (200 + 100) × 2 - 100 = 500.
    expect(scroll).toEqual({ left: 100, top: 500 });
    // And back: the same point again.
    expect(anchoredScroll(scroll, { x: 100, y: 100 }, 2, 1)).toEqual({ left: 0, top: 200 });
    // Never scrolled before the start.
    expect(anchoredScroll({ left: 0, top: 0 }, { x: 10, y: 10 }, 2, 1)).toEqual({
      left: 0,
      top: 0,
    });
  });

  it("draws at the screen's density, within the largest bitmap a phone takes", () => {
    expect(bitmapRatio(390, 551, 3)).toBe(3);
    const ratio = bitmapRatio(390 * 4, 551 * 4, 3);
    expect(ratio).toBeLessThan(3);
    // The precision of -3 allows a difference of up to 500 pixels, enough for the rounding of the
    // square root.
    expect(390 * 4 * ratio * 551 * 4 * ratio).toBeCloseTo(MAX_BITMAP_PIXELS, -3);
  });
});

/*
 * Pins the test curve's points: height 300 puts the middle at 150.
 */
import { expect, it } from 'vitest';
import { CurvePainter } from './curve_demo';

it('the test curve runs through five points around the middle of the square', () => {
  expect(CurvePainter.points(300)).toEqual([
    [0, 150],
    [20, 100],
    [40, 150],
    [60, 200],
    [80, 150],
  ]);
});

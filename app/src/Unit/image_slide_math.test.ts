/*
 * Runs the size reader on PNG files that pngjs really encodes, and compares answer texts with
 * fixed strings that are then read back as numbers.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { fetchSizeFromBase64, formatSlideAnswer } from './image_slide_math';

function pngBase64(width: number, height: number): string {
  return PNG.sync.write(new PNG({ width, height })).toString('base64');
}

describe('fetchSizeFromBase64', () => {
  // 70000 is 0x11170, so its width needs three of the four big-endian bytes.
  it.each([
    [640, 320],
    [56, 46],
    [1, 1],
    [70000, 3],
  ])('reads %i × %i from a real PNG header', (width, height) => {
    expect(fetchSizeFromBase64(pngBase64(width, height))).toEqual([width, height]);
  });

  it('counts a text shorter than 35 symbols as 1 × 1', () => {
    // These 32 symbols already hold 640 × 320, but the length check returns before they are
    // decoded.
    expect(fetchSizeFromBase64('iVBORw0KGgoAAAANSUhEUgAAAoAAAAFA')).toEqual([1, 1]);
    expect(fetchSizeFromBase64('')).toEqual([1, 1]);
  });
});

describe('formatSlideAnswer', () => {
  it.each([
    [200, '200.0'],
    [0, '0.0'],
    [-0, '0.0'],
    [12.5, '12.5'],
    [100 / 0.5, '200.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [1.5e-7, '0.00000015'],
    [2e21, '2000000000000000000000.0'],
  ])('writes %d as %s', (value, text) => {
    expect(formatSlideAnswer(value)).toBe(text);
    // toBe tells -0 from 0, and "0.0" reads back as plain 0, so both zeros are compared with 0.
    expect(Number(text)).toBe(value === 0 ? 0 : value);
  });
});

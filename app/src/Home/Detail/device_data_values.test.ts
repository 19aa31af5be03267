/*
 * Checks the tile texts with tables of inputs and expected strings, one table for each formatter
 * except the battery.
 */
import { describe, expect, it } from 'vitest';
import { batteryText, posture, rateText, readingText } from './device_data_values';

describe('device data tile texts', () => {
  it.each([
    [0, '-'],
    [18, '18 次/分'],
    [16.4, '16 次/分'],
    [6, '6 次/分'],
  ])('rate %s shows %s', (value, text) => {
    expect(rateText(value)).toBe(text);
  });

  it.each([
    [undefined, '-'],
    [null, '-'],
    [0, '-'],
    [97, '97'],
    [97.5, '97.5'],
  ])('reading %s shows %s', (value, text) => {
    expect(readingText(value)).toBe(text);
  });

  // 2.5 finds no entry in the posture table and reads as unknown, while null alone gives the dash.
  it.each([
    [1, '平躺'],
    [1.0, '平躺'],
    [2, '左侧'],
    [3, '右侧'],
    [4, '趴'],
    [5, '坐'],
    [-1, '未知'],
    [6, '未知'],
    [2.5, '未知'],
    [undefined, '未知'],
    [null, '-'],
  ])('position %s reads %s', (code, text) => {
    expect(posture(code)).toBe(text);
  });

  // A battery at 0 is a real level, unlike a rate or reading of 0.
  it('writes the battery with a percent sign, 0 included', () => {
    expect(batteryText(85)).toBe('85%');
    expect(batteryText(0)).toBe('0%');
  });
});

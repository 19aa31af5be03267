/*
 * Pins the rounding and limits of the valid-time helpers: seconds are cut down to whole minutes,
 * and the share stays between 0 and 1.
 */
import { describe, expect, it } from 'vitest';
import { hoursMinutesText, isTooShortToRead, validProgressText, validShare } from './valid_time';

describe('valid time', () => {
  it.each([
    [0, '0小时00分'],
    [59, '0小时00分'],
    [60, '0小时01分'],
    [3600, '1小时00分'],
    [2 * 3600 + 5 * 60 + 59, '2小时05分'],
    [7 * 3600, '7小时00分'],
    [9 * 3600 + 61, '9小时01分'],
    [-5, '0小时00分'],
  ])('%i s reads "%s", never rounded up', (seconds, text) => {
    // 7559 s is cut to 125 minutes, read as 2小时05分; -5 is raised to 0 first.
    expect(hoursMinutesText(seconds)).toBe(text);
  });

  it('the progress line and bar stop at 7 hours', () => {
    expect(validProgressText(3 * 3600 + 30 * 60)).toBe('有效数据 3小时30分 / 7小时');
    expect(validShare(3.5 * 3600)).toBe(0.5);
    expect(validShare(8 * 3600)).toBe(1);
    expect(validShare(-1)).toBe(0);
  });

  it('4 hours is the least that can be read', () => {
    expect(isTooShortToRead(4 * 3600 - 1)).toBe(true);
    // Exactly 4 hours already counts as readable.
    expect(isTooShortToRead(4 * 3600)).toBe(false);
  });
});

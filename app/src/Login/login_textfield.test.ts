/*
 * Pins the field filter case by case: the phone branch strips a pasted number before cutting it,
 * and the text branch counts code points, so 31 emoji keep 30 rather than 15.
 */
import { describe, expect, it } from 'vitest';
import { filterFieldText } from './login_textfield';

describe('filterFieldText', () => {
  it.each([
    ['phone: digits only, at most 11', '138a 0013-80001234', true, '13800138000'],
    ['text: every "*" is dropped', 'a*b**c', false, 'abc'],
    ['text: at most 30 symbols', 'x'.repeat(31), false, 'x'.repeat(30)],
    ['text: a symbol outside the BMP counts once', '😀'.repeat(31), false, '😀'.repeat(30)],
    ['text: blanks and other symbols stay', ' 密码 #1', false, ' 密码 #1'],
  ])('%s', (_case, typed, isPhone, kept) => {
    expect(filterFieldText(typed, isPhone)).toBe(kept);
  });
});

/*
 * Checks the input helpers and the order verification window of `unit.ts`. The pure helpers run
 * through tables of input and expected output, while `checkMobile` also has its notice watched
 * through a spy on `Toast`. The verification group makes real `YuCache` calls over an in-memory
 * preference store and a clock it moves by hand, so `setCheckInfoTime` writes an entry and
 * `checkNeedInfoCheck` later judges its age.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPreferences, MemoryPreferenceBackend, Preferences } from '../platform/preferences';
import { Toast } from '../Toast/toast';
import { PrefKey, YuCache } from './cache';
import {
  checkMobile,
  checkNeedInfoCheck,
  digitsFieldText,
  fetchBirthday,
  fetchSex,
  maskMobile,
  MD5String,
  mobileFieldText,
  setCheckInfoTime,
} from './unit';

describe('checkMobile', () => {
  let shown: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    shown = vi.spyOn(Toast, 'showText').mockImplementation(() => undefined);
  });
  afterEach(() => shown.mockRestore());

  // The full-width digits fail because `\d` matches 0 to 9 alone, and the trailing newline fails
  // because `$` without the `m` flag matches at the very end of the text. 14000000000 passes:
  // after "1" and "4" any nine digits will do.
  it.each([
    ['', false, '请输入手机号'],
    ['12800138000', false, '请输入正确的手机号'],
    ['1380013800', false, '请输入正确的手机号'],
    ['138001380001', false, '请输入正确的手机号'],
    ['138 0013800', false, '请输入正确的手机号'],
    ['23800138000', false, '请输入正确的手机号'],
    ['1380013800a', false, '请输入正确的手机号'],
    ['１３８００１３８０００', false, '请输入正确的手机号'],
    ['13800138000\n', false, '请输入正确的手机号'],
    ['13800138000', true, undefined],
    ['19912345678', true, undefined],
    ['14000000000', true, undefined],
  ])('%j gives %s', (text, valid, message) => {
    expect(checkMobile(text)).toBe(valid);
    // A valid number must stay silent; an invalid one must give exactly one notice, so the empty
    // text does not also get the format message.
    if (message === undefined) expect(shown).not.toHaveBeenCalled();
    else expect(shown.mock.calls).toEqual([[message]]);
  });
});

describe('what a digits-only field keeps of a paste: filtered first, then cut', () => {
  // The row with words filters to 1234565 and is cut to 123456. Cutting the spaced code to six
  // characters first would leave just 1234.
  it.each([
    ['a spaced code', '12 34 56', 6, '123456'],
    ['a code with a dash and words', '验证码：123-456，5分钟内有效', 6, '123456'],
    ['a longer run is cut after filtering', '1 2 3 4 5 6 7', 6, '123456'],
    ['nothing but symbols', ' - ', 6, ''],
  ])('%s', (_case, pasted, max, kept) => {
    expect(digitsFieldText(pasted, max)).toBe(kept);
  });

  // The code 86 goes when exactly thirteen digits remain: 8613800138 has ten and keeps it, while
  // the +85 number has thirteen but another start, so it is cut to its first eleven.
  it.each([
    ['a spaced number', '138 0013 8000', '13800138000'],
    ['with +86', '+86 138 0013 8000', '13800138000'],
    ['with 86 and dashes', '86-138-0013-8000', '13800138000'],
    ['with +86 in brackets', '(+86)13800138000', '13800138000'],
    ['86 is kept when it is part of the number', '8613800138', '8613800138'],
    ['too long without a country code: cut', '138001380001', '13800138000'],
    ['another country code is not dropped', '+85 138 0013 8000', '85138001380'],
    ['typing digit by digit', '1380013800', '1380013800'],
  ])('mobile: %s', (_case, pasted, kept) => {
    expect(mobileFieldText(pasted)).toBe(kept);
  });
});

describe('maskMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['138123456789', ''],
    ['1381234567', ''],
    ['', ''],
  ])('%j gives %j', (text, masked) => {
    expect(maskMobile(text)).toBe(masked);
  });
});

describe('MD5String', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['123456', 'e10adc3949ba59abbe56e057f20f883e'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
    // UTF-8 bytes e4 bd a0 e5 a5 bd
    ['你好', '7eca689f0d3389d9dea66ae112e5cfd7'],
  ])('%j gives %s', (text, digest) => {
    expect(MD5String(text)).toBe(digest);
  });
});

describe('fetchSex and fetchBirthday', () => {
  // Index 16 decides the sex: 4 is even in the first row, 7 is odd in the third. An X at index 17,
  // the last place, does no harm, but an X at index 16 leaves the sex empty.
  it.each([
    ['110101199003071244', '女', '1990/03/07'],
    ['11010119900307124X', '女', '1990/03/07'],
    ['440305200012319871', '男', '2000/12/31'],
    // Nothing checks that the date is real.
    ['110101199013451235', '男', '1990/13/45'],
    ['11010119900307123', '', ''],
    ['1101011990030712345', '', ''],
    ['', '', ''],
    // No digit at the sequence code's last place: no sex, the date is still read.
    ['1101011990030712X4', '', '1990/03/07'],
  ])('%j gives %j and %j', (idNumber, sex, birthday) => {
    expect(fetchSex(idNumber)).toBe(sex);
    expect(fetchBirthday(idNumber)).toBe(birthday);
  });
});

describe('the order verification window', () => {
  const device = 'C0:4E:30:00:00:12';
  const order = '12';

  beforeEach(() => {
    installPreferences(new Preferences(new MemoryPreferenceBackend()));
    // Faking `Date` alone leaves timers and promises running as usual, while the time stands still
    // until a test moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-20T22:00:00.000Z'));
    void YuCache.setStringValue(PrefKey.userMobile, '13800138000');
  });
  afterEach(() => vi.useRealTimers());

  it('asks for a device never verified', async () => {
    expect(await checkNeedInfoCheck(device, order)).toBe(true);
  });

  it.each([
    [10_000, false],
    [86_400, false],
    [86_401, true],
    [120_000, true],
  ])('%i ms after a verification it gives %s', async (elapsed, needed) => {
    await setCheckInfoTime(device, order);
    vi.setSystemTime(Date.now() + elapsed);
    expect(await checkNeedInfoCheck(device, order)).toBe(needed);
  });

  it('stores the time under the device, mobile number and order as decimal milliseconds', async () => {
    await setCheckInfoTime(device, order);
    expect(await YuCache.getStringValue(`${device}---13800138000---12`)).toBe(String(Date.now()));
  });

  it('asks again for another mobile number, another device or another order', async () => {
    await setCheckInfoTime(device, order);
    vi.setSystemTime(Date.now() + 1_000);
    expect(await checkNeedInfoCheck('C0:4E:30:00:00:13', order)).toBe(true);
    // A second order issued for the same device is verified by its own code.
    expect(await checkNeedInfoCheck(device, '13')).toBe(true);
    // The first order still passes, so the two demands above come from the key and not from the
    // time that went by.
    expect(await checkNeedInfoCheck(device, order)).toBe(false);
    void YuCache.setStringValue(PrefKey.userMobile, '13900139000');
    expect(await checkNeedInfoCheck(device, order)).toBe(true);
  });

  it('asks when the stored time is damaged', async () => {
    // `Number('yesterday')` is NaN; without the finite check the age comparison would be false and
    // the order would pass.
    await YuCache.setStringValue(`${device}---13800138000---12`, 'yesterday');
    expect(await checkNeedInfoCheck(device, order)).toBe(true);
  });
});

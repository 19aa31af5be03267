import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { Toast } from '../Toast/toast';
import { PrefKey, YuCache } from './cache';

/** Eleven ASCII digits: "1", then 3 to 9, then eight more. */
const MOBILE_PATTERN =
  /^((13[0-9])|(14[0-9])|(15[0-9])|(16[0-9])|(17[0-9])|(18[0-9])|(19[0-9]))\d{8}$/;

/** How long a successful order verification lets the same order through, in milliseconds. */
const INFO_CHECK_WINDOW_MS = 86_400;

/** The one mobile-number check; a false result has already told the user why. */
export function checkMobile(text: string): boolean {
  if (text === '') {
    Toast.showText('请输入手机号');
    return false;
  }
  if (!MOBILE_PATTERN.test(text)) {
    Toast.showText('请输入正确的手机号');
    return false;
  }
  return true;
}

/**
 * The text a digits-only field keeps of what was typed or pasted: everything but 0–9 dropped
 * first, then cut to `max`, so a pasted "12 34 56" keeps all six digits.
 */
export function digitsFieldText(text: string, max: number): string {
  return text.replace(/[^0-9]/g, '').slice(0, max);
}

const MOBILE_LENGTH = 11;
const CHINA_COUNTRY_CODE = '86';

/**
 * A mobile-number field's text: digits only, at most eleven. A number pasted with the China
 * country code ("+86 138 0013 8000", "8613800138000") loses the code when eleven digits remain.
 */
export function mobileFieldText(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  const withoutCode =
    digits.length === CHINA_COUNTRY_CODE.length + MOBILE_LENGTH &&
    digits.startsWith(CHINA_COUNTRY_CODE)
      ? digits.slice(CHINA_COUNTRY_CODE.length)
      : digits;
  return withoutCode.slice(0, MOBILE_LENGTH);
}

export function maskMobile(text: string): string {
  if (text.length !== 11) return '';
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

/** Passwords travel only as the lower-case hex MD5 of their UTF-8 bytes. */
export function MD5String(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

const RESIDENT_ID_LENGTH = 18;

/** "男" for an odd sequence digit, "女" for an even one, "" when the number cannot tell. */
export function fetchSex(idNumber: string): string {
  if (idNumber.length !== RESIDENT_ID_LENGTH) return '';
  const digit = idNumber.charAt(16);
  // A symbol that is no digit there gives no sex rather than an error on the member screen.
  if (!/^[0-9]$/.test(digit)) return '';
  return Number(digit) % 2 === 1 ? '男' : '女';
}

/** The birth date as written in the number, "yyyy/mm/dd"; not checked to be a real date. */
export function fetchBirthday(idNumber: string): string {
  if (idNumber.length !== RESIDENT_ID_LENGTH) return '';
  return `${idNumber.slice(6, 10)}/${idNumber.slice(10, 12)}/${idNumber.slice(12, 14)}`;
}

async function checkInfoKey(deviceAddr: string, orderId: number | string): Promise<string> {
  const mobile = (await YuCache.getStringValue(PrefKey.userMobile)) ?? '';
  return PrefKey.checkInfoTime(deviceAddr, mobile, orderId);
}

/** True when the order on this device must be verified by SMS code before connecting. */
export async function checkNeedInfoCheck(
  deviceAddr: string,
  orderId: number | string,
): Promise<boolean> {
  const stored = await YuCache.getStringValue(await checkInfoKey(deviceAddr, orderId));
  if (stored === undefined) return true;
  const verifiedAt = Number(stored);
  // A damaged entry cannot prove a recent verification.
  if (stored.trim() === '' || !Number.isFinite(verifiedAt)) return true;
  return Date.now() - verifiedAt > INFO_CHECK_WINDOW_MS;
}

/** Remembers a successful verification of this order on this device and mobile number. */
export async function setCheckInfoTime(
  deviceAddr: string,
  orderId: number | string,
): Promise<void> {
  const key = await checkInfoKey(deviceAddr, orderId);
  await YuCache.setStringValue(key, String(Date.now()));
}

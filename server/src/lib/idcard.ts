import { formatChinaDate } from './time.js';

/** Resident identity card numbers (GB 11643): 17 digits, a check character, a real birth date. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

export type Sex = 'MALE' | 'FEMALE';

export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** A real calendar date from 1900 on, and not after `today` ("YYYYMMDD"). */
function validBirthDate(idNo: string, today: string): boolean {
  const year = Number(idNo.slice(6, 10));
  const month = Number(idNo.slice(10, 12));
  const day = Number(idNo.slice(12, 14));
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    idNo.slice(6, 14) <= today &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** Checks the form, the birth date (not after today in China, `now` in epoch ms) and the check character. */
export function isValidIdNo(idNo: string, now: number): boolean {
  if (!/^\d{17}[\dX]$/.test(idNo)) return false;
  const today = formatChinaDate(now).replaceAll('-', '');
  return validBirthDate(idNo, today) && idCheckChar(idNo.slice(0, 17)) === idNo[17];
}

/** The 17th character is odd for men and even for women. */
export function sexOfIdNo(idNo: string): Sex {
  return Number(idNo[16]) % 2 === 1 ? 'MALE' : 'FEMALE';
}

/** The birth date of a valid number (UTC midnight of that day), or null. */
export function birthDateOfIdNo(idNo: string): Date | null {
  // A stored number was checked when it was entered; only its form and date matter here.
  if (!/^\d{17}[\dX]$/.test(idNo) || !validBirthDate(idNo, '99991231')) return null;
  return new Date(
    Date.UTC(Number(idNo.slice(6, 10)), Number(idNo.slice(10, 12)) - 1, Number(idNo.slice(12, 14))),
  );
}

export function birthYearOfIdNo(idNo: string): number {
  return Number(idNo.slice(6, 10));
}

export function sexLabel(sex: Sex): string {
  return sex === 'MALE' ? '男' : '女';
}

/** Upper-case the check letter so "x" and "X" name the same person. */
export function normaliseIdNo(idNo: string): string {
  return idNo.trim().toUpperCase();
}

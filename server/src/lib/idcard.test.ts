/*
 * Tests the ID number helpers against a fixed moment, so the birth date limit does not depend on
 * the day the tests run. The table covers form, check character and dates on both sides of the
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, isValidIdNo, normaliseIdNo, sexOfIdNo } from './idcard.js';

/**
 * Adds the matching check character, so a bad date is refused for the date alone.
 */
const valid = (first17: string) => first17 + idCheckChar(first17);
/** 20 December 2026, 23:30 in China. */
const NOW = Date.UTC(2026, 11, 20, 15, 30);

describe('ID numbers', () => {
  it.each([
    ['a valid number', valid('11010119800515301'), true],
    ['a check letter X', '11010519491231002X', true],
    ['a wrong check character', '110101198005153010', false],
    ['30 February', valid('11010119900230301'), false],
    ['a birth year before 1900', valid('11010118991231301'), false],
    ['17 characters', '11010119800515301', false],
    ['letters inside', valid('1101011980O515301'), false],
    ['born today in China', valid('11010120261220301'), true],
    ['born tomorrow in China', valid('11010120261221301'), false],
    ['born in a later year', valid('11010120300101301'), false],
  ])('%s → %s', (_name, idNo, expected) => {
    expect(isValidIdNo(idNo, NOW)).toBe(expected);
  });

  it('reads the sex from the 17th character and accepts a lower-case check letter', () => {
    expect(sexOfIdNo(valid('11010119800515301'))).toBe('MALE');
    expect(sexOfIdNo(valid('11010119800515302'))).toBe('FEMALE');
    // Normalising must come first: isValidIdNo accepts only a capital X and no spaces.
    expect(isValidIdNo(normaliseIdNo(' 11010519491231002x '), NOW)).toBe(true);
  });
});

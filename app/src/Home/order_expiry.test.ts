/*
 * Checks the expiry reader through its verdict on an order and, for texts that carry a zone,
 * through the instant it parses. Each table row passes its own `now`, so no verdict depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { orderExpiryState, parseLocalDateTime } from './order_expiry';

// The test runner's zone is whatever the machine has: local times are built with the same rule.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe('orderExpiryState', () => {
  // The comparison is strict and in milliseconds: at 09:30:00.000 the order is still valid, one
  // millisecond later it is expired. The 2030 rows would read as expired if a value such as 30
  // February were rolled over into March.
  it.each([
    ['2024-03-08 09:30:00', local(2024, 3, 8, 9, 30, 0), 'valid'],
    ['2024-03-08 09:30:00', local(2024, 3, 8, 9, 30, 0, 1), 'expired'],
    ['2024-03-08 09:30:00', local(2024, 3, 8, 9, 29, 59), 'valid'],
    ['2024-03-08T09:30:00', local(2024, 3, 8, 9, 30, 1), 'expired'],
    ['2024-03-08', local(2024, 3, 8, 0, 0, 0), 'valid'],
    ['2024-03-08', local(2024, 3, 8, 0, 0, 1), 'expired'],
    ['2024-03-08 09:30', local(2024, 3, 8, 9, 30, 30), 'expired'],
    ['2024-03-08 09:30:00.500', local(2024, 3, 8, 9, 30, 0, 400), 'valid'],
    ['', local(2024, 3, 8), 'unreadable'],
    ['明天', local(2024, 3, 8), 'unreadable'],
    ['2024-02-30 10:00:00', local(2030, 1, 1), 'unreadable'],
    ['2024-03-08 24:00:00', local(2030, 1, 1), 'unreadable'],
    ['08/03/2024', local(2030, 1, 1), 'unreadable'],
  ])('expiry %j at %s is %s', (expireIn, now, state) => {
    expect(orderExpiryState(expireIn, now)).toBe(state);
  });

  it('a zone in the text is honoured instead of local time', () => {
    expect(parseLocalDateTime('2024-03-08T01:30:00Z')?.toISOString()).toBe(
      '2024-03-08T01:30:00.000Z',
    );
    expect(parseLocalDateTime('2024-03-08 09:30:00+08:00')?.toISOString()).toBe(
      '2024-03-08T01:30:00.000Z',
    );
  });
});

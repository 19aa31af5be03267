import { describe, expect, it } from 'vitest';
import { hotp, totpCode } from '../testing/totp.js';
import { newTotpSecret, totpStep } from './totp.js';

const RFC_KEY = Buffer.from('12345678901234567890');

describe('one-time codes', () => {
  // RFC 6238, appendix B (SHA-1): the test's own implementation holds the standard's values…
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1234567890, '89005924'],
    [20000000000, '65353130'],
  ])('at %i s the RFC gives %s', (seconds, code) => {
    expect(hotp(RFC_KEY, Math.floor(seconds / 30), 8)).toBe(code);
  });

  // …and the service takes what an authenticator shows, a step either side, and nothing else.
  it('takes the code of the step, the one before and after, and refuses the rest', () => {
    const secret = newTotpSecret();
    const now = Date.UTC(2027, 0, 5, 9, 0, 15);
    const step = Math.floor(now / 30_000);
    for (const ahead of [-1, 0, 1]) {
      expect(totpStep(secret, totpCode(secret, now, ahead), now)).toBe(step + ahead);
    }
    for (const ahead of [-3, -2, 2, 3]) {
      expect(totpStep(secret, totpCode(secret, now, ahead), now)).toBeNull();
    }
    expect(totpStep(secret, '12345', now)).toBeNull();
  });
});

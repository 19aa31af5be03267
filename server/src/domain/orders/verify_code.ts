import type { LockoutRule } from '../../db/repos/lockout.js';
import { sha256Hex } from '../../lib/secrets.js';
import { MINUTE_MS } from '../../lib/time.js';

/** Wrong codes in a row that lock an order's code, and for how long. */
export const ORDER_CODE_LOCKOUT: LockoutRule = { maxFailures: 5, lockMs: 15 * MINUTE_MS };

/** How an order's code is kept: texted when the order is issued, only its hash is stored. */
export function orderVerifyHash(orderId: number, code: string): string {
  return sha256Hex(`order:${orderId}:${code}`);
}

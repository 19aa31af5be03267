import { idCheckChar } from '../lib/idcard.js';

/** A valid ID number born on 1990-01-01; `seq` is the 3-digit sequence (odd = man, even = woman). */
export function idNumber(seq: number, birth = '19900101'): string {
  const first17 = `110101${birth}${String(seq).padStart(3, '0')}`;
  return first17 + idCheckChar(first17);
}

import { newToken, sha256Hex } from '../lib/secrets.js';

/** Hospital API keys: "nzh_" and 256 random bits. Keys this long need no slow hash. */
export const KEY_PREFIX = 'nzh_';

export interface IssuedKey {
  key: string;
  hash: string;
  prefix: string;
}

export function newHospitalKey(): IssuedKey {
  const key = `${KEY_PREFIX}${newToken()}`;
  return { key, hash: hospitalKeyHash(key), prefix: key.slice(0, 10) };
}

export function hospitalKeyHash(key: string): string {
  return sha256Hex(`hospital-key:${key}`);
}

/** The secret a hospital checks webhook signatures with. */
export function newWebhookSecret(): string {
  return `whsec_${newToken()}`;
}

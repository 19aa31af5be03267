import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DAY_MS } from '../lib/time.js';
import { newHospitalKey } from './keys.js';
import { hospitalRepository } from '../db/repos/hospitals.js';

/** How long a rotated key keeps working unless told otherwise: a day to roll the new one out. */
export const KEY_OVERLAP_MS = DAY_MS;

/** A new hospital and its API key; the key is in the answer only, the database keeps its hash. */
export async function createHospital(
  db: Kysely<Database>,
  name: string,
  now: number,
): Promise<{ id: number; key: string }> {
  const key = newHospitalKey();
  const id = await hospitalRepository(db).create(name, key, now);
  return { id, key: key.key };
}

export type Rotation =
  { kind: 'rotated'; key: string; oldKeyUntil: number } | { kind: 'revoked' } | { kind: 'missing' };

/**
 * A fresh key for a hospital; the old one keeps working for `overlapMs` (a day by default, 0
 * to stop it at once) while the hospital rolls the new one out. A revoked hospital stays
 * revoked: rotating never gives it access again.
 */
export async function rotateHospitalKey(
  db: Kysely<Database>,
  id: number,
  { now, overlapMs = KEY_OVERLAP_MS }: { now: number; overlapMs?: number },
): Promise<Rotation> {
  const hospitals = hospitalRepository(db);
  const key = newHospitalKey();
  const oldKeyUntil = now + overlapMs;
  if (await hospitals.replaceKey(id, key, oldKeyUntil)) {
    return { kind: 'rotated', key: key.key, oldKeyUntil };
  }
  return (await hospitals.findById(id)) ? { kind: 'revoked' } : { kind: 'missing' };
}

import type { TableRepositories } from '../db/repos/index.js';
import { DAY_MS } from '../lib/time.js';
import { newHospitalKey } from './keys.js';

type HospitalRepos = Pick<TableRepositories, 'hospitals'>;

/** How long a rotated key keeps working unless told otherwise: a day to roll the new one out. */
export const KEY_OVERLAP_MS = DAY_MS;

/** A new hospital and its API key; the key is in the answer only, the database keeps its hash. */
export async function createHospital(
  repos: HospitalRepos,
  name: string,
  now: number,
): Promise<{ id: number; key: string }> {
  const key = newHospitalKey();
  const id = await repos.hospitals.create(name, key, now);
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
  { hospitals }: HospitalRepos,
  id: number,
  { now, overlapMs = KEY_OVERLAP_MS }: { now: number; overlapMs?: number },
): Promise<Rotation> {
  const key = newHospitalKey();
  const oldKeyUntil = now + overlapMs;
  if (await hospitals.replaceKey(id, key, oldKeyUntil)) {
    return { kind: 'rotated', key: key.key, oldKeyUntil };
  }
  return (await hospitals.findById(id)) ? { kind: 'revoked' } : { kind: 'missing' };
}

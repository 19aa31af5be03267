import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { newHospitalKey } from './keys.js';
import { hospitalRepository } from '../db/repos/hospitals.js';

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

/** A fresh key for a hospital; the old one stops working at once. Null when there is no such hospital. */
export async function rotateHospitalKey(db: Kysely<Database>, id: number): Promise<string | null> {
  const key = newHospitalKey();
  return (await hospitalRepository(db).replaceKey(id, key)) ? key.key : null;
}

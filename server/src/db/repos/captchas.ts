/*
 * Keeps each puzzle's position under its uuid with an expiry time, and lets it be used up once.
 * The lookup returns used and expired rows too, so judging those is left to whoever calls it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

export function captchaRepository(db: Kysely<Database>) {
  return {
    async insert(
      uuid: string,
      x: number,
      y: number,
      now: number,
      expiresAt: number,
    ): Promise<void> {
      await db
        .insertInto('captchas')
        .values({ uuid, x, y, created_at: now, expires_at: expiresAt })
        .execute();
    },
    find(uuid: string) {
      return db.selectFrom('captchas').selectAll().where('uuid', '=', uuid).executeTakeFirst();
    },
    /** Marks the puzzle used; false when it was already used (a puzzle answers once). */
    async consume(uuid: string, now: number): Promise<boolean> {
      // The `used_at is null` test is part of the UPDATE, so of two parallel calls for one uuid
      // only one changes a row. An unknown uuid also gives false.
      const result = await db
        .updateTable('captchas')
        .set({ used_at: now })
        .where('uuid', '=', uuid)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async deleteOlderThan(cutoff: number): Promise<void> {
      await db.deleteFrom('captchas').where('expires_at', '<', cutoff).execute();
    },
  };
}

export type CaptchaRepository = ReturnType<typeof captchaRepository>;

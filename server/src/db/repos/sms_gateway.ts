/*
 * Keeps texts as rows whose `state`, `next_attempt_at` and `claimed_until` decide when one may be
 * sent. A row enters through `queue`, is listed by `due`, held by `claim` and updated by
 * `recordAttempt`.
 */
import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database } from '../schema.js';
import type { GatewayTables, SmsGatewayTable } from '../tables/sms_gateway.js';

/** The texts queued for the HTTP SMS gateway. */
export function smsGatewayRepository(base: Kysely<Database>) {
  const db = base.withTables<GatewayTables>();
  return {
    /** Holds a pending text for one sender until `until`; false when another holds it. */
    async claim(id: number, now: number, until: number): Promise<boolean> {
      // Test and write are one statement, so racing senders cannot both take a free row. With
      // `claimed_until` 5000, a claim at 5000 fails and one at 5001 succeeds.
      const result = await db
        .updateTable('sms_gateway_messages')
        .set({ claimed_until: until })
        .where('id', '=', id)
        .where('state', '=', 'pending')
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
        .executeTakeFirst();
      // Zero rows also means an unknown id or a text no longer pending.
      return Number(result.numUpdatedRows) === 1;
    },
    // Matches on id alone; the hold stays until it lapses unless `outcome` changes
    // `claimed_until`.
    async recordAttempt(id: number, outcome: Updateable<SmsGatewayTable>): Promise<void> {
      await db.updateTable('sms_gateway_messages').set(outcome).where('id', '=', id).execute();
    },
    /** The pending texts whose next try is due, oldest first. */
    due(now: number, limit: number) {
      // Held rows are listed too, so `claim` must still decide who sends.
      return db
        .selectFrom('sms_gateway_messages')
        .select(['id', 'mobile', 'text', 'code', 'attempts'])
        .where('state', '=', 'pending')
        .where('next_attempt_at', '<=', now)
        .orderBy('next_attempt_at', 'asc')
        .limit(limit)
        .execute();
    },
    async queue(text: Insertable<SmsGatewayTable>): Promise<number> {
      const row = await db
        .insertInto('sms_gateway_messages')
        .values(text)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

export type SmsGatewayRepository = ReturnType<typeof smsGatewayRepository>;

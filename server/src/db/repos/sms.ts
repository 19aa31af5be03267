import type { Kysely } from 'kysely';
import type { Database, SmsScene } from '../schema.js';

export function smsCodeRepository(db: Kysely<Database>) {
  return {
    async insert(row: {
      mobile: string;
      scene: SmsScene;
      subject: string;
      codeHash: string;
      now: number;
      expiresAt: number;
    }): Promise<void> {
      await db
        .insertInto('sms_codes')
        .values({
          mobile: row.mobile,
          scene: row.scene,
          subject: row.subject,
          code_hash: row.codeHash,
          failed_attempts: 0,
          created_at: row.now,
          expires_at: row.expiresAt,
        })
        .execute();
    },
    /** The newest code of a number and scene: only that one counts, older ones are superseded. */
    latest(mobile: string, scene: SmsScene) {
      return db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('scene', '=', scene)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .executeTakeFirst();
    },
    async sentTimesSince(mobile: string, since: number): Promise<number[]> {
      const rows = await db
        .selectFrom('sms_codes')
        .select('created_at')
        .where('mobile', '=', mobile)
        .where('created_at', '>=', since)
        .execute();
      return rows.map((r) => r.created_at);
    },
    async markUsed(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('sms_codes')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async setFailures(id: number, failures: number): Promise<void> {
      await db
        .updateTable('sms_codes')
        .set({ failed_attempts: failures })
        .where('id', '=', id)
        .execute();
    },
    async deleteForMobile(mobile: string): Promise<void> {
      await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    },
  };
}

export interface OutboxEntry {
  mobile: string;
  text: string;
  code: string;
  orderId: number | null;
  sentAt: number;
}

export function outboxRepository(db: Kysely<Database>) {
  return {
    async insert(entry: OutboxEntry): Promise<void> {
      await db
        .insertInto('sms_outbox')
        .values({
          mobile: entry.mobile,
          text: entry.text,
          code: entry.code,
          order_id: entry.orderId,
          sent_at: entry.sentAt,
        })
        .execute();
    },
    /** The newest text to a number, of an order, or to anyone. */
    latest(filter: { mobile?: string; orderId?: number }) {
      let query = db.selectFrom('sms_outbox').selectAll();
      if (filter.mobile !== undefined) query = query.where('mobile', '=', filter.mobile);
      if (filter.orderId !== undefined) query = query.where('order_id', '=', filter.orderId);
      return query.orderBy('sent_at', 'desc').orderBy('id', 'desc').executeTakeFirst();
    },
  };
}

export type SmsCodeRepository = ReturnType<typeof smsCodeRepository>;
export type OutboxRepository = ReturnType<typeof outboxRepository>;

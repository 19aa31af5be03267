import { sql, type Kysely, type Selectable } from 'kysely';
import type { Database, SmsOutboxTable, SmsScene } from '../schema.js';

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
    find(id: number) {
      return db.selectFrom('sms_codes').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /**
     * Judges a typed code against a stored one and counts a wrong one, in one statement, so
     * parallel guesses cannot share a count: a code that is used, expired or out of tries is
     * not judged at all (undefined).
     */
    async judge(
      id: number,
      codeHash: string,
      now: number,
      maxWrongTries: number,
    ): Promise<'accepted' | 'wrong' | undefined> {
      const right = sql<boolean>`code_hash = ${codeHash}`;
      const row = await db
        .updateTable('sms_codes')
        .set({
          failed_attempts: sql<number>`failed_attempts + case when ${right} then 0 else 1 end`,
          used_at: sql<number | null>`case when ${right} then cast(${now} as bigint) else null end`,
        })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('failed_attempts', '<', maxWrongTries)
        .where('expires_at', '>', now)
        .returning('used_at')
        .executeTakeFirst();
      if (!row) return undefined;
      return row.used_at === null ? 'wrong' : 'accepted';
    },
    async deleteForMobile(mobile: string): Promise<void> {
      await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    },
  };
}

/** The per-number sending rules, kept in one row per number. */
export function smsQuotaRepository(db: Kysely<Database>) {
  return {
    /**
     * Takes one send from the number's allowance, in one statement: refused (false) while the
     * last text is younger than `gapMs` or `dailyLimit` texts went out since `dayStart`.
     * Parallel requests queue on the number's row, so exactly one of them wins a free slot.
     */
    async claim(
      mobile: string,
      now: number,
      dayStart: number,
      rules: { gapMs: number; dailyLimit: number },
    ): Promise<boolean> {
      const row = await db
        .insertInto('sms_quota')
        .values({ mobile, day_start: dayStart, sent_today: 1, last_sent_at: now })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet({
              sent_today: sql<number>`case when sms_quota.day_start = excluded.day_start then sms_quota.sent_today + 1 else 1 end`,
              day_start: sql<number>`excluded.day_start`,
              last_sent_at: sql<number>`excluded.last_sent_at`,
            })
            .where(sql<boolean>`sms_quota.last_sent_at <= ${now - rules.gapMs}`)
            .where(
              sql<boolean>`(sms_quota.day_start <> excluded.day_start or sms_quota.sent_today < ${rules.dailyLimit})`,
            ),
        )
        .returning('sent_today')
        .executeTakeFirst();
      return row !== undefined;
    },
    find(mobile: string) {
      return db.selectFrom('sms_quota').selectAll().where('mobile', '=', mobile).executeTakeFirst();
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
    /**
     * Hands the oldest texts to a relay and forgets them in the same statement, so a text (and
     * the code in it) is kept only until it was taken, and no two relays take the same one.
     */
    take(limit: number): Promise<Selectable<SmsOutboxTable>[]> {
      const oldest = db.selectFrom('sms_outbox').select('id').orderBy('id').limit(limit);
      return db.deleteFrom('sms_outbox').where('id', 'in', oldest).returningAll().execute();
    },
    /** When the text that has waited longest was queued; undefined when none waits. */
    async oldestSentAt(): Promise<number | undefined> {
      const row = await db
        .selectFrom('sms_outbox')
        .select('sent_at')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      return row?.sent_at;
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
export type SmsQuotaRepository = ReturnType<typeof smsQuotaRepository>;
export type OutboxRepository = ReturnType<typeof outboxRepository>;

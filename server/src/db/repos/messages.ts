/*
 * Stores an account's messages and tracks which are read by the time in read_at, where null means
 * unread. Listing, counting and marking are each limited to one account.
 */
import type { Kysely } from 'kysely';
import type { Database, Message } from '../schema.js';

export function messageRepository(db: Kysely<Database>) {
  return {
    async post(accountId: number, subject: string, content: string, now: number): Promise<void> {
      await db
        .insertInto('messages')
        .values({ account_id: accountId, subject, content, created_at: now })
        .execute();
    },
    // Pages count from 1, newest first; the id settles equal times so that the order is fixed.
    page(accountId: number, pageIndex: number, pageSize: number): Promise<Message[]> {
      return db
        .selectFrom('messages')
        .selectAll()
        .where('account_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageIndex - 1) * pageSize)
        .execute();
    },
    async count(accountId: number, unreadOnly: boolean): Promise<number> {
      let query = db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId);
      if (unreadOnly) query = query.where('read_at', 'is', null);
      const row = await query.executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async markRead(accountId: number, ids: number[], now: number): Promise<void> {
      // An empty `in ()` list is a syntax error in many databases, so it is skipped.
      if (ids.length === 0) return;
      // Ids of other accounts match nothing, and messages already read keep their first reading
      // time.
      await db
        .updateTable('messages')
        .set({ read_at: now })
        .where('account_id', '=', accountId)
        .where('id', 'in', ids)
        .where('read_at', 'is', null)
        .execute();
    },
  };
}

export type MessageRepository = ReturnType<typeof messageRepository>;

/*
 * Keeps the people bound to an account. Unbinding only stamps a time on the row, so the row and
 * its id survive and the same person can be bound again later. Reads named active leave out
 * unbound rows, while the others see both kinds.
 */
import type { Kysely } from 'kysely';
import type { Database, Member } from '../schema.js';

export interface MemberFields {
  name: string;
  idNo: string;
  mobile: string;
  sex: 'MALE' | 'FEMALE';
  nationality: string;
  address: string;
}

export function memberRepository(db: Kysely<Database>) {
  // Base of the active reads: it ties each to one account, so a member id of another account finds
  // nothing.
  const active = (accountId: number) =>
    db
      .selectFrom('members')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('unbound_at', 'is', null);
  return {
    listActive(accountId: number): Promise<Member[]> {
      return active(accountId).orderBy('created_at', 'asc').orderBy('id', 'asc').execute();
    },
    findActive(accountId: number, memberId: number): Promise<Member | undefined> {
      return active(accountId).where('id', '=', memberId).executeTakeFirst();
    },
    findActiveByIdNo(accountId: number, idNo: string): Promise<Member | undefined> {
      return active(accountId).where('id_no', '=', idNo).executeTakeFirst();
    },
    // Also finds unbound rows, which is how a caller can learn the id to pass to rebind.
    findAnyByIdNo(accountId: number, idNo: string): Promise<Member | undefined> {
      return db
        .selectFrom('members')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('id_no', '=', idNo)
        .executeTakeFirst();
    },
    findById(memberId: number): Promise<Member | undefined> {
      return db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
    },
    async insert(accountId: number, fields: MemberFields, now: number): Promise<number> {
      const row = await db
        .insertInto('members')
        .values({ account_id: accountId, ...memberColumns(fields), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** Binds a formerly unbound person again, with the details given this time. */
    async rebind(memberId: number, fields: MemberFields, now: number): Promise<void> {
      // Resetting created_at moves the person to the end of listActive, as if newly added.
      // Clearing unbound_at makes the row active again under its old id.
      await db
        .updateTable('members')
        .set({ ...memberColumns(fields), created_at: now, unbound_at: null })
        .where('id', '=', memberId)
        .execute();
    },
    async unbind(memberId: number, now: number): Promise<void> {
      await db.updateTable('members').set({ unbound_at: now }).where('id', '=', memberId).execute();
    },
    // Includes unbound members, unlike listActive.
    async idsOfAccount(accountId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('members')
        .select('id')
        .where('account_id', '=', accountId)
        .execute();
      return rows.map((r) => r.id);
    },
  };
}

/**
 * Shared by insert and rebind, so both write the same set of columns; a new field has to be added
 * here to be stored.
 */
function memberColumns(fields: MemberFields) {
  return {
    name: fields.name,
    id_no: fields.idNo,
    mobile: fields.mobile,
    sex: fields.sex,
    nationality: fields.nationality,
    address: fields.address,
  };
}

export type MemberRepository = ReturnType<typeof memberRepository>;

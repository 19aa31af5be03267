/*
 * Stores the people bound to an account and finds them again. Unbinding only stamps `unbound_at`
 * and keeps the row, so a lookup either goes through the shared `active` query or deliberately
 * sees unbound people too. Confirming an order goes through `bindForOrder`, which reuses the row
 * for an ID number where there is one. Two small mappers translate between the camel case fields
 * and the columns.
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
  // An unfinished query that callers narrow further. The account condition is built in, so another
  // account's member id finds nothing.
  const active = (accountId: number) =>
    db
      .selectFrom('members')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('unbound_at', 'is', null);
  // Checks neither account nor binding, so an order can still name a member who was unbound since.
  const findById = (memberId: number): Promise<Member | undefined> =>
    db.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
  const findAnyByIdNo = (accountId: number, idNo: string): Promise<Member | undefined> =>
    db
      .selectFrom('members')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id_no', '=', idNo)
      .executeTakeFirst();
  /** Binds a formerly unbound person again, with the details given this time. */
  const rebind = async (memberId: number, fields: MemberFields, now: number): Promise<void> => {
    // The new `created_at` also moves the person to the end of `listActive`, which sorts by it.
    await db
      .updateTable('members')
      .set({ ...memberColumns(fields), created_at: now, unbound_at: null })
      .where('id', '=', memberId)
      .execute();
  };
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
    findAnyByIdNo,
    findById,
    /** The member an order is for; none while the order is only offered to its account. */
    async ofOrder(order: { member_id: number | null }): Promise<Member | undefined> {
      return order.member_id === null ? undefined : findById(order.member_id);
    },
    // Has no conflict clause, so an ID number the account already holds, even an unbound one,
    // makes it reject; `rebind` is for that case.
    async insert(accountId: number, fields: MemberFields, now: number): Promise<number> {
      const row = await db
        .insertInto('members')
        .values({ account_id: accountId, ...memberColumns(fields), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    rebind,
    /**
     * The member an order's person becomes when the patient confirms the order: the one
     * bound with that ID number, the earlier one of it bound again as the patient kept it, or
     * a new one with `fields` (also when a parallel confirmation has just added it).
     */
    async bindForOrder(
      accountId: number,
      fields: MemberFields,
      now: number,
    ): Promise<{ member: Member; change: 'none' | 'rebound' | 'added' }> {
      const earlier = await findAnyByIdNo(accountId, fields.idNo);
      // Without an earlier row the left side is undefined, not null, so a new person falls through
      // to the insert.
      if (earlier?.unbound_at === null) return { member: earlier, change: 'none' };
      if (earlier) {
        // Writes the stored details back and ignores `fields`; only the two times change.
        await rebind(earlier.id, fieldsOf(earlier), now);
        return { member: { ...earlier, created_at: now, unbound_at: null }, change: 'rebound' };
      }
      // Two parallel confirmations may both have found no row. One inserts and the other does
      // nothing, then both read the same row below and both report `added`.
      await db
        .insertInto('members')
        .values({ account_id: accountId, ...memberColumns(fields), created_at: now })
        .onConflict((oc) => oc.columns(['account_id', 'id_no']).doNothing())
        .execute();
      const added = await findAnyByIdNo(accountId, fields.idNo);
      if (!added) throw new Error(`member of account ${accountId} not stored`);
      return { member: added, change: 'added' };
    },
    async unbind(memberId: number, now: number): Promise<void> {
      await db.updateTable('members').set({ unbound_at: now }).where('id', '=', memberId).execute();
    },
    // Includes unbound members, unlike `listActive`.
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

function fieldsOf(member: Member): MemberFields {
  return {
    name: member.name,
    idNo: member.id_no,
    mobile: member.mobile,
    sex: member.sex,
    nationality: member.nationality,
    address: member.address,
  };
}

/**
 * Leaves out the account and both times, which each caller sets itself. A new field belongs here
 * and in `fieldsOf`, or a rebind would lose track of it.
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

import { sql, type Kysely } from 'kysely';
import type { Database, NewOrder, Order, OrderStatus } from '../schema.js';
import {
  lockoutColumns,
  lockoutVerdict,
  type LockoutRule,
  type LockoutVerdict,
} from './lockout.js';

const orderCodeLockout = lockoutColumns('verify_failures', 'verify_locked_until');

/**
 * Orders joined with their member; every read is scoped to the signed-in account's members.
 * An order its hospital cancelled is gone for the patient.
 */
function ownedOrders(db: Kysely<Database>, accountId: number) {
  return db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .selectAll('orders')
    .select([
      'members.name as patient_name',
      'members.id_no as patient_id_no',
      'members.sex as patient_sex',
      'members.mobile as patient_mobile',
    ])
    .where('members.account_id', '=', accountId)
    .where('members.unbound_at', 'is', null)
    .where('orders.status', '!=', 'CANCELLED');
}

export type OwnedOrder = Awaited<
  ReturnType<ReturnType<typeof ownedOrders>['executeTakeFirstOrThrow']>
>;

export function orderRepository(db: Kysely<Database>) {
  /** The account's bound members with what an order record shows of them. */
  const activeMembers = (accountId: number) =>
    db
      .selectFrom('members')
      .select(['id', 'name', 'id_no', 'sex', 'mobile'])
      .where('account_id', '=', accountId)
      .where('unbound_at', 'is', null)
      .execute();

  return {
    /**
     * One page of the account's orders of a status, newest first (the id breaks ties, so
     * pages never overlap or skip), and how many there are. Each member's orders of the
     * status are read in the order of their index, only as far as the page reaches, and
     * merged: nothing sorts all of an account's orders, however many it has. Only the page's
     * own rows are read in full, and the total is the sum of the members' kept counts.
     */
    async page(
      accountId: number,
      status: OrderStatus,
      pageNum: number,
      pageSize: number,
    ): Promise<{ rows: OwnedOrder[]; total: number }> {
      const members = await activeMembers(accountId);
      if (members.length === 0) return { rows: [], total: 0 };
      const memberIds = members.map((m) => m.id);
      const reach = pageNum * pageSize;
      const [keys, total] = await Promise.all([
        Promise.all(
          memberIds.map((memberId) =>
            db
              .selectFrom('orders')
              .select(['id', 'created_at'])
              .where('member_id', '=', memberId)
              .where('status', '=', status)
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(reach)
              .execute(),
          ),
        ),
        db
          .selectFrom('order_counts')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
          .where('member_id', 'in', memberIds)
          .where('status', '=', status)
          .executeTakeFirstOrThrow(),
      ]);
      const ids = keys
        .flat()
        .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
        .slice(reach - pageSize, reach)
        .map((k) => k.id);
      const rows =
        ids.length === 0
          ? []
          : await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      const memberById = new Map(members.map((m) => [m.id, m]));
      const owned = ids.flatMap((id) => {
        const order = byId.get(id);
        const member = order && memberById.get(order.member_id);
        if (!order || !member) return [];
        return [
          {
            ...order,
            patient_name: member.name,
            patient_id_no: member.id_no,
            patient_sex: member.sex,
            patient_mobile: member.mobile,
          },
        ];
      });
      return { rows: owned, total: Number(total.n) };
    },
    findOwned(accountId: number, orderId: number): Promise<OwnedOrder | undefined> {
      return ownedOrders(db, accountId).where('orders.id', '=', orderId).executeTakeFirst();
    },
    findById(orderId: number) {
      return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    },
    async insert(order: NewOrder): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values(order)
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async setDeviceAddr(orderId: number, addr: string): Promise<void> {
      await db.updateTable('orders').set({ device_addr: addr }).where('id', '=', orderId).execute();
    },
    /**
     * Judges a typed verification code and counts a wrong one, in one statement, so parallel
     * guesses cannot share a count. A right code marks the order verified (an unused order
     * becomes USED); the wrong code that reaches `rules.maxWrong` locks verification until
     * `now + rules.lockMs`. Undefined: verification is locked and nothing was judged.
     */
    async judgeVerifyCode(
      orderId: number,
      codeHash: string,
      now: number,
      rule: LockoutRule,
    ): Promise<LockoutVerdict> {
      const right = sql<boolean>`verify_code_hash = ${codeHash}`;
      const row = await db
        .updateTable('orders')
        .set({
          ...orderCodeLockout.record(sql<boolean>`not (${right})`, now, rule),
          verified_at: sql<
            number | null
          >`case when ${right} then cast(${now} as bigint) else verified_at end`,
          status: sql<OrderStatus>`case when ${right} and status = 'INIT' then 'USED' else status end`,
        })
        .where('id', '=', orderId)
        .where(orderCodeLockout.open(now))
        .returning(['verify_failures as failures', 'verify_locked_until as lockedUntil'])
        .executeTakeFirst();
      return lockoutVerdict(row);
    },
    async setStatus(orderId: number, status: OrderStatus): Promise<void> {
      await db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
    },
    /** The hash binds the code to the order id, which the insert has only just given. */
    async setVerifyCodeHash(orderId: number, hash: string): Promise<void> {
      await db
        .updateTable('orders')
        .set({ verify_code_hash: hash })
        .where('id', '=', orderId)
        .execute();
    },
    /** The highest order id given so far, 0 for none. */
    async lastId(): Promise<number> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('id').as('last'))
        .executeTakeFirst();
      return Number(row?.last ?? 0);
    },
    /** Moves an order's life to other times (the demo's orders of earlier days). */
    async setLife(
      orderId: number,
      life: Pick<Order, 'status' | 'created_at' | 'expire_at' | 'verified_at'>,
    ): Promise<void> {
      await db.updateTable('orders').set(life).where('id', '=', orderId).execute();
    },
  };
}

export function contactRepository(db: Kysely<Database>) {
  return {
    find(orderId: number) {
      return db
        .selectFrom('emergency_contacts')
        .selectAll()
        .where('order_id', '=', orderId)
        .executeTakeFirst();
    },
    /** Adds the order's contact unless it has one (also one added at the same moment). */
    async insert(orderId: number, mobile: string, now: number): Promise<boolean> {
      const added = await db
        .insertInto('emergency_contacts')
        .values({ order_id: orderId, mobile, updated_at: now })
        .onConflict((oc) => oc.column('order_id').doNothing())
        .executeTakeFirst();
      return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    async update(orderId: number, mobile: string, now: number): Promise<void> {
      await db
        .updateTable('emergency_contacts')
        .set({ mobile, updated_at: now })
        .where('order_id', '=', orderId)
        .execute();
    },
  };
}

export type OrderRepository = ReturnType<typeof orderRepository>;
export type ContactRepository = ReturnType<typeof contactRepository>;

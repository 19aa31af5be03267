import type { Kysely } from 'kysely';
import type { Database, NewOrder, OrderStatus } from '../schema.js';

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
  return {
    /** Newest first; the id breaks ties so pages never overlap or skip. */
    page(
      accountId: number,
      status: OrderStatus,
      pageNum: number,
      pageSize: number,
    ): Promise<OwnedOrder[]> {
      return ownedOrders(db, accountId)
        .where('orders.status', '=', status)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
    async count(accountId: number, status: OrderStatus): Promise<number> {
      const row = await db
        .selectFrom('orders')
        .innerJoin('members', 'members.id', 'orders.member_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('members.account_id', '=', accountId)
        .where('members.unbound_at', 'is', null)
        .where('orders.status', '=', status)
        .executeTakeFirstOrThrow();
      return Number(row.n);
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
    async setVerifyFailures(
      orderId: number,
      failures: number,
      lockedUntil: number | null,
    ): Promise<void> {
      await db
        .updateTable('orders')
        .set({ verify_failures: failures, verify_locked_until: lockedUntil })
        .where('id', '=', orderId)
        .execute();
    },
    async markVerified(orderId: number, status: OrderStatus, now: number): Promise<void> {
      await db
        .updateTable('orders')
        .set({ status, verified_at: now, verify_failures: 0, verify_locked_until: null })
        .where('id', '=', orderId)
        .execute();
    },
    async setStatus(orderId: number, status: OrderStatus): Promise<void> {
      await db.updateTable('orders').set({ status }).where('id', '=', orderId).execute();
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
    async insert(orderId: number, mobile: string, now: number): Promise<void> {
      await db
        .insertInto('emergency_contacts')
        .values({ order_id: orderId, mobile, updated_at: now })
        .execute();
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

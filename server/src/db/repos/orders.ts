import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { sexOfIdNo, type Sex } from '../../lib/idcard.js';
import type { Database, Member, NewOrder, Order, OrderStatus } from '../schema.js';
import { preparedQuery } from '../prepared.js';
import {
  lockoutColumns,
  lockoutVerdict,
  type LockoutRule,
  type LockoutVerdict,
} from './lockout.js';

const orderCodeLockout = lockoutColumns('verify_failures', 'verify_locked_until');

/** Whom an order is for, as the account sees it. */
export interface OrderPatient {
  patient_name: string;
  patient_id_no: string;
  patient_sex: Sex;
  patient_mobile: string;
}

export type OwnedOrder = Order & OrderPatient;

type MemberDetails = Pick<Member, 'name' | 'id_no' | 'sex' | 'mobile'>;

/**
 * An order of a member is shown with the member as the account keeps them; one only offered
 * to the account (no member yet) with the person as its hospital named them.
 */
function withPatient(order: Order, member: MemberDetails | undefined): OwnedOrder {
  return {
    ...order,
    patient_name: member?.name ?? order.issued_name,
    patient_id_no: member?.id_no ?? order.issued_id_no,
    patient_sex: member?.sex ?? sexOfIdNo(order.issued_id_no),
    patient_mobile: member?.mobile ?? order.issued_mobile,
  };
}

/**
 * The account's orders: those of its bound members and those offered to it and not yet
 * confirmed. An order its hospital cancelled is gone for the patient.
 */
function ownedOrders(db: Kysely<Database>, accountId: number) {
  return db
    .selectFrom('orders')
    .leftJoin('members', 'members.id', 'orders.member_id')
    .selectAll('orders')
    .select([
      'members.name as member_name',
      'members.id_no as member_id_no',
      'members.sex as member_sex',
      'members.mobile as member_mobile',
    ])
    .where((eb) =>
      eb.or([
        eb.and([eb('members.account_id', '=', accountId), eb('members.unbound_at', 'is', null)]),
        eb.and([eb('orders.member_id', 'is', null), eb('orders.account_id', '=', accountId)]),
      ]),
    )
    .where('orders.status', '!=', 'CANCELLED');
}

type OrderQuery = SelectQueryBuilder<Database, 'orders', object>;
/** An order in the running for a page: its key, and its whole row when it was read so. */
type Candidate = Pick<Order, 'id' | 'created_at'>;

export function orderRepository(db: Kysely<Database>) {
  /** The account's bound members with what an order record shows of them. */
  const activeMembers = preparedQuery<{ accountId: number }, MemberDetails & { id: number }>(
    db,
    ['accountId'],
    (v) =>
      db
        .selectFrom('members')
        .select(['id', 'name', 'id_no', 'sex', 'mobile'])
        .where('account_id', '=', v.accountId)
        .where('unbound_at', 'is', null),
  );

  const newestFirst = <Q extends OrderQuery>(query: Q, reach: number) =>
    query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(reach);
  const ofMember = (memberId: number, status: OrderStatus) =>
    db.selectFrom('orders').where('member_id', '=', memberId).where('status', '=', status);
  const offeredTo = (accountId: number, status: OrderStatus) =>
    db
      .selectFrom('orders')
      .where('account_id', '=', accountId)
      .where('member_id', 'is', null)
      .where('status', '=', status);
  type OfMember = { memberId: number; status: OrderStatus; reach: number };
  type Offered = { accountId: number; status: OrderStatus; reach: number };
  const MEMBER = ['memberId', 'status', 'reach'] as const;
  const OFFERED = ['accountId', 'status', 'reach'] as const;
  /** A source's first orders of a status, newest first: whole rows, or their keys alone. */
  const reads = {
    memberRows: preparedQuery<OfMember, Order>(db, MEMBER, (v) =>
      newestFirst(ofMember(v.memberId, v.status).selectAll(), v.reach),
    ),
    memberKeys: preparedQuery<OfMember, Candidate>(db, MEMBER, (v) =>
      newestFirst(ofMember(v.memberId, v.status).select(['id', 'created_at']), v.reach),
    ),
    offeredRows: preparedQuery<Offered, Order>(db, OFFERED, (v) =>
      newestFirst(offeredTo(v.accountId, v.status).selectAll(), v.reach),
    ),
    offeredKeys: preparedQuery<Offered, Candidate>(db, OFFERED, (v) =>
      newestFirst(offeredTo(v.accountId, v.status).select(['id', 'created_at']), v.reach),
    ),
  };

  /** Orders by id, in the order of `ids`. */
  const rowsOf = async (ids: number[]): Promise<Order[]> => {
    if (ids.length === 0) return [];
    const rows = await db.selectFrom('orders').selectAll().where('id', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  };

  return {
    /**
     * One page of the account's orders of a status, newest first (the id breaks ties, so
     * pages never overlap or skip), and how many there are. Each member's orders of the
     * status are read in the order of their index, only as far as the page reaches, and
     * merged: nothing sorts all of an account's orders, however many it has. The total is the
     * sum of the members' kept counts and of the offered orders (counted only when there are
     * more of them than the page reaches).
     */
    async page(
      accountId: number,
      status: OrderStatus,
      pageNum: number,
      pageSize: number,
    ): Promise<{ rows: OwnedOrder[]; total: number }> {
      const members = await activeMembers({ accountId });
      const memberIds = members.map((m) => m.id);
      const reach = pageNum * pageSize;
      // The first page (the one the app asks for most) is cut from whole rows, read at once;
      // a later one from the keys, then only its own rows are read.
      const whole = pageNum === 1;
      const offered = offeredTo(accountId, status);
      const [offeredKeys, memberKeys, counted] = await Promise.all([
        (whole ? reads.offeredRows : reads.offeredKeys)({ accountId, status, reach }),
        Promise.all(
          memberIds.map((memberId) =>
            (whole ? reads.memberRows : reads.memberKeys)({ memberId, status, reach }),
          ),
        ),
        memberIds.length === 0
          ? { n: 0 }
          : db
              .selectFrom('order_counts')
              .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
              .where('member_id', 'in', memberIds)
              .where('status', '=', status)
              .executeTakeFirstOrThrow(),
      ]);
      // Offered orders are few: when they all came with the page, they are counted already.
      const offeredCount =
        offeredKeys.length < reach
          ? offeredKeys.length
          : (
              await offered
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n;
      const page = [...offeredKeys, ...memberKeys.flat()]
        .sort((x, y) => y.created_at - x.created_at || y.id - x.id)
        .slice(reach - pageSize, reach);
      const rows = whole ? (page as Order[]) : await rowsOf(page.map((k) => k.id));
      const memberById = new Map(members.map((m) => [m.id, m]));
      const owned = rows.flatMap((order) => {
        if (order.member_id === null) return [withPatient(order, undefined)];
        const member = memberById.get(order.member_id);
        return member ? [withPatient(order, member)] : [];
      });
      return { rows: owned, total: Number(counted.n) + Number(offeredCount) };
    },
    async findOwned(accountId: number, orderId: number): Promise<OwnedOrder | undefined> {
      const row = await ownedOrders(db, accountId)
        .where('orders.id', '=', orderId)
        .executeTakeFirst();
      if (!row) return undefined;
      const { member_name, member_id_no, member_sex, member_mobile, ...order } = row;
      const member =
        member_name === null ||
        member_id_no === null ||
        member_sex === null ||
        member_mobile === null
          ? undefined
          : { name: member_name, id_no: member_id_no, sex: member_sex, mobile: member_mobile };
      return withPatient(order, member);
    },
    findById(orderId: number) {
      return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    },
    async insert(order: NewOrder): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({ updated_at: order.created_at, ...order })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async setDeviceAddr(orderId: number, addr: string): Promise<void> {
      await db.updateTable('orders').set({ device_addr: addr }).where('id', '=', orderId).execute();
    },
    /**
     * Judges a typed verification code and counts a wrong one, in one statement, so parallel
     * guesses cannot share a count. A right code marks the order verified (`confirm` makes an
     * unused one USED); the wrong code that reaches `rules.maxWrong` locks verification until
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
        })
        .where('id', '=', orderId)
        .where(orderCodeLockout.open(now))
        .returning(['verify_failures as failures', 'verify_locked_until as lockedUntil'])
        .executeTakeFirst();
      return lockoutVerdict(row);
    },
    /**
     * The patient's first right code: the unused order becomes USED, for the member it is now
     * of. False when it was confirmed already (by a parallel request as well).
     */
    async confirm(orderId: number, memberId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({ status: 'USED', member_id: memberId, updated_at: now })
        .where('id', '=', orderId)
        .where('status', '=', 'INIT')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** A change of status; `now` makes it one the order's hospital sees in its change list. */
    async setStatus(orderId: number, status: OrderStatus, now?: number): Promise<void> {
      await db
        .updateTable('orders')
        .set(now === undefined ? { status } : { status, updated_at: now })
        .where('id', '=', orderId)
        .execute();
    },
    /** Unused orders whose time has run out and whose lapse is not noted yet. */
    lapsed(now: number, limit: number) {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('status', '=', 'INIT')
        .where('expiry_noted_at', 'is', null)
        .where('expire_at', '<=', now)
        .orderBy('expire_at')
        .limit(limit)
        .execute();
    },
    /** Notes the lapse once; false when another instance noted it first. */
    async noteLapse(orderId: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({ expiry_noted_at: now, updated_at: now })
        .where('id', '=', orderId)
        .where('status', '=', 'INIT')
        .where('expiry_noted_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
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

import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.js';
import type { AccessAction, AccessLogTable, StaffTables } from '../tables/staff.js';

export type AccessLogLine = Selectable<AccessLogTable> & {
  /** The order's patient as its hospital named them; null once the patient was erased. */
  patient_name: string | null;
  hospital_order_no: string | null;
};

export type NewAccessLogLine = Omit<Insertable<AccessLogTable>, 'id'>;

/** What a reading of the log may be narrowed to. */
export interface AccessLogFilter {
  orderId?: number;
  staffId?: number;
  action?: AccessAction;
  /** Epoch ms, inclusive, and exclusive. */
  from?: number;
  until?: number;
}

/**
 * The access log: lines are added and read, never changed or removed (the database refuses
 * both). A reading names the patient of each line from the order while it exists.
 */
export function accessLogRepository(base: Kysely<Database>) {
  const db = base.withTables<StaffTables>();

  function filtered(hospitalId: number, filter: AccessLogFilter) {
    let query = db
      .selectFrom('access_log')
      .leftJoin('orders', (join) =>
        join
          .onRef('orders.id', '=', 'access_log.order_id')
          .onRef('orders.hospital_id', '=', 'access_log.hospital_id'),
      )
      .where('access_log.hospital_id', '=', hospitalId);
    if (filter.orderId !== undefined)
      query = query.where('access_log.order_id', '=', filter.orderId);
    if (filter.staffId !== undefined)
      query = query.where('access_log.staff_id', '=', filter.staffId);
    if (filter.action !== undefined) query = query.where('access_log.action', '=', filter.action);
    if (filter.from !== undefined) query = query.where('access_log.at', '>=', filter.from);
    if (filter.until !== undefined) query = query.where('access_log.at', '<', filter.until);
    return query;
  }

  function lines(hospitalId: number, filter: AccessLogFilter) {
    return filtered(hospitalId, filter)
      .selectAll('access_log')
      .select(['orders.issued_name as patient_name', 'orders.hospital_order_no'])
      .orderBy('access_log.id', 'desc');
  }

  return {
    async append(line: NewAccessLogLine): Promise<void> {
      await db.insertInto('access_log').values(line).execute();
    },
    /** Newest first. */
    page(
      hospitalId: number,
      filter: AccessLogFilter,
      pageNum: number,
      pageSize: number,
    ): Promise<AccessLogLine[]> {
      return lines(hospitalId, filter)
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
    async count(hospitalId: number, filter: AccessLogFilter): Promise<number> {
      const row = await filtered(hospitalId, filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** Every line of the filter, newest first, read a batch at a time. */
    async *all(hospitalId: number, filter: AccessLogFilter, batch = 500) {
      let before: number | undefined;
      for (;;) {
        let query = lines(hospitalId, filter);
        if (before !== undefined) query = query.where('access_log.id', '<', before);
        const rows: AccessLogLine[] = await query.limit(batch).execute();
        yield* rows;
        if (rows.length < batch) return;
        before = rows[rows.length - 1].id;
      }
    },
  };
}

export type AccessLogRepository = ReturnType<typeof accessLogRepository>;

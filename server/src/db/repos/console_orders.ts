import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database, Order, OrderStatus } from '../schema.js';
import type { SigningTables } from '../tables/report_signing.js';
import type { StaffTables } from '../tables/staff.js';
import type { UploadTables } from '../tables/uploads.js';

/**
 * Where an order's report stands: none yet, the automatic draft, or signed by a physician (a
 * signed version drawn from the night now on file).
 */
export type ReportState = 'none' | 'draft' | 'signed';

/** An order as the console lists it: with when its night came and its report. */
export type ConsoleOrder = Order & {
  uploaded_at: number | null;
  data_sha256: string | null;
  report_created_at: number | null;
  /** The latest signed version of the night now on file; null while none is. */
  signed_version: number | null;
};

export interface ConsoleOrderFilter {
  status?: OrderStatus;
  report?: ReportState;
  /** Part of the patient's name or of a hospital number, or the order's id. */
  search?: string;
}

type ListedTables = Database & UploadTables & StaffTables & SigningTables;

/** `text` as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function reportStateOf(
  order: Pick<ConsoleOrder, 'report_created_at' | 'signed_version'>,
): ReportState {
  if (order.report_created_at === null) return 'none';
  return order.signed_version === null ? 'draft' : 'signed';
}

/** The orders of one hospital as its staff see them, and the figures of their nights. */
export function consoleOrderRepository(base: Kysely<Database>) {
  const db = base.withTables<UploadTables & StaffTables & SigningTables>();

  /** The signed versions of the order's night now on file. */
  const signedVersions = (eb: ExpressionBuilder<ListedTables, 'orders' | 'uploads'>) =>
    eb
      .selectFrom('report_versions')
      .whereRef('report_versions.order_id', '=', 'orders.id')
      .whereRef('report_versions.data_sha256', '=', 'uploads.sha256');

  function filtered(hospitalId: number, filter: ConsoleOrderFilter) {
    let query = db
      .selectFrom('orders')
      .leftJoin('uploads', 'uploads.order_id', 'orders.id')
      .leftJoin('reports', 'reports.id', 'orders.id')
      .where('orders.hospital_id', '=', hospitalId);
    if (filter.status) query = query.where('orders.status', '=', filter.status);
    if (filter.report === 'none') query = query.where('reports.id', 'is', null);
    if (filter.report === 'draft') {
      query = query
        .where('reports.id', 'is not', null)
        .where((eb) => eb.not(eb.exists(signedVersions(eb).select('report_versions.version'))));
    }
    if (filter.report === 'signed') {
      query = query
        .where('reports.id', 'is not', null)
        .where((eb) => eb.exists(signedVersions(eb).select('report_versions.version')));
    }
    const search = filter.search?.trim();
    if (search) {
      const pattern = containing(search);
      const like = (column: string) =>
        sql<boolean>`lower(coalesce(${sql.ref(column)}, '')) like ${pattern} escape '\\'`;
      query = query.where((eb) =>
        eb.or([
          like('orders.issued_name'),
          like('orders.hospital_order_no'),
          like('orders.hospital_patient_no'),
          ...(/^\d{1,15}$/.test(search) ? [eb('orders.id', '=', Number(search))] : []),
        ]),
      );
    }
    return query;
  }

  function withNight(hospitalId: number, filter: ConsoleOrderFilter) {
    return filtered(hospitalId, filter)
      .selectAll('orders')
      .select([
        'uploads.uploaded_at',
        'uploads.sha256 as data_sha256',
        'reports.created_at as report_created_at',
      ])
      .select((eb) =>
        signedVersions(eb)
          .select((sub) => sub.fn.max<number>('report_versions.version').as('v'))
          .as('signed_version'),
      );
  }

  return {
    /** Newest first. */
    page(
      hospitalId: number,
      filter: ConsoleOrderFilter,
      pageNum: number,
      pageSize: number,
    ): Promise<ConsoleOrder[]> {
      return withNight(hospitalId, filter)
        .orderBy('orders.created_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
    async count(hospitalId: number, filter: ConsoleOrderFilter): Promise<number> {
      const row = await filtered(hospitalId, filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** One order of that hospital; never another hospital's. */
    find(hospitalId: number, orderId: number): Promise<ConsoleOrder | undefined> {
      return withNight(hospitalId, {}).where('orders.id', '=', orderId).executeTakeFirst();
    },
    /** The figures kept for the night of that data file, if they were computed from it. */
    async figures(orderId: number, dataSha256: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('night_figures')
        .select('figures')
        .where('order_id', '=', orderId)
        .where('data_sha256', '=', dataSha256)
        .executeTakeFirst();
      return row?.figures;
    },
    async keepFigures(orderId: number, dataSha256: string, figures: string, now: number) {
      const values = { data_sha256: dataSha256, figures, computed_at: now };
      await db
        .insertInto('night_figures')
        .values({ order_id: orderId, ...values })
        .onConflict((oc) => oc.column('order_id').doUpdateSet(values))
        .execute();
    },
  };
}

export type ConsoleOrderRepository = ReturnType<typeof consoleOrderRepository>;

import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database } from '../schema.js';
import type { HospitalTables } from '../tables/hospitals.js';
import type {
  InterpretationTemplateTable,
  ReportRelease,
  ReportVersionTable,
  SigningTables,
} from '../tables/report_signing.js';
import type { UploadTables } from '../tables/uploads.js';

export type ReportVersion = Selectable<ReportVersionTable>;
export type NewReportVersion = Insertable<ReportVersionTable>;
export type InterpretationTemplate = Selectable<InterpretationTemplateTable>;

/** What decides which report of an order its patient gets. */
export interface ReleaseState {
  orderId: number;
  release: ReportRelease;
  /** The latest signed version of the night now on file; null while none is signed. */
  signed: ReportVersion | null;
}

/**
 * The signed versions of the orders' reports. Versions are only ever added; the database
 * refuses any change, so this repository offers none.
 */
export function reportVersionRepository(base: Kysely<Database>) {
  const db = base.withTables<SigningTables & UploadTables & HospitalTables>();

  /** Signed versions drawn from the data file now on file for their order, latest first. */
  function ofCurrentNight(orderIds: readonly number[]) {
    return db
      .selectFrom('report_versions')
      .innerJoin('uploads', (join) =>
        join
          .onRef('uploads.order_id', '=', 'report_versions.order_id')
          .onRef('uploads.sha256', '=', 'report_versions.data_sha256'),
      )
      .selectAll('report_versions')
      .where('report_versions.order_id', 'in', [...orderIds])
      .orderBy('report_versions.version', 'desc');
  }

  return {
    /** Every signed version of the order, oldest first. */
    forOrder(orderId: number): Promise<ReportVersion[]> {
      return db
        .selectFrom('report_versions')
        .selectAll()
        .where('order_id', '=', orderId)
        .orderBy('version', 'asc')
        .execute();
    },
    find(orderId: number, version: number): Promise<ReportVersion | undefined> {
      return db
        .selectFrom('report_versions')
        .selectAll()
        .where('order_id', '=', orderId)
        .where('version', '=', version)
        .executeTakeFirst();
    },
    /**
     * Adds a version. Two signatures of one version number cannot both be taken: the second
     * fails on the key, and answers false.
     */
    async add(version: NewReportVersion): Promise<boolean> {
      const result = await db
        .insertInto('report_versions')
        .values(version)
        .onConflict((oc) => oc.columns(['order_id', 'version']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    /** The latest signed version of the night now on file for the order, if any. */
    async currentSigned(orderId: number): Promise<ReportVersion | undefined> {
      return ofCurrentNight([orderId]).limit(1).executeTakeFirst();
    },
    /** For each order: its hospital's release rule and its latest signed version of its night. */
    async releaseStates(orderIds: readonly number[]): Promise<Map<number, ReleaseState>> {
      const states = new Map<number, ReleaseState>();
      if (orderIds.length === 0) return states;
      const orders = await db
        .selectFrom('orders')
        .innerJoin('hospitals', 'hospitals.id', 'orders.hospital_id')
        .select(['orders.id', 'hospitals.report_release'])
        .where('orders.id', 'in', [...orderIds])
        .execute();
      for (const order of orders) {
        states.set(order.id, { orderId: order.id, release: order.report_release, signed: null });
      }
      for (const version of await ofCurrentNight(orderIds).execute()) {
        const state = states.get(version.order_id);
        if (state && !state.signed) state.signed = version;
      }
      return states;
    },
  };
}

/** The interpretation templates of each hospital. */
export function templateRepository(base: Kysely<Database>) {
  const db = base.withTables<SigningTables>();
  return {
    /** Oldest first: the order an administrator made them in. */
    forHospital(hospitalId: number): Promise<InterpretationTemplate[]> {
      return db
        .selectFrom('interpretation_templates')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .orderBy('id', 'asc')
        .execute();
    },
    find(hospitalId: number, id: number): Promise<InterpretationTemplate | undefined> {
      return db
        .selectFrom('interpretation_templates')
        .selectAll()
        .where('hospital_id', '=', hospitalId)
        .where('id', '=', id)
        .executeTakeFirst();
    },
    async add(hospitalId: number, title: string, body: string, now: number): Promise<number> {
      const row = await db
        .insertInto('interpretation_templates')
        .values({ hospital_id: hospitalId, title, body, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** False when the hospital has no such template. */
    async update(
      hospitalId: number,
      id: number,
      title: string,
      body: string,
      now: number,
    ): Promise<boolean> {
      const result = await db
        .updateTable('interpretation_templates')
        .set({ title, body, updated_at: now })
        .where('hospital_id', '=', hospitalId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async remove(hospitalId: number, id: number): Promise<boolean> {
      const result = await db
        .deleteFrom('interpretation_templates')
        .where('hospital_id', '=', hospitalId)
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },
  };
}

/*
 * Stores at most one report per order, using the order's id as the report's own id, and lists
 * reports by member, newest first. Saving therefore either adds a row or replaces the one already
 * there.
 */
import type { Kysely } from 'kysely';
import type { Database, Report } from '../schema.js';

export interface NewReport {
  orderId: number;
  memberId: number;
  subject: string;
  reportDate: string;
  reportType: string;
  filePath: string;
  now: number;
}

export function reportRepository(db: Kysely<Database>) {
  return {
    pageForMember(memberId: number, pageNum: number, pageSize: number): Promise<Report[]> {
      return db
        .selectFrom('reports')
        .selectAll()
        .where('member_id', '=', memberId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute();
    },
    async countForMember(memberId: number): Promise<number> {
      const row = await db
        .selectFrom('reports')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    findById(id: number): Promise<Report | undefined> {
      return db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** A new upload of the same order replaces its report. */
    async save(report: NewReport): Promise<void> {
      // Used for both the insert and the conflict update, so a replacement overwrites everything
      // but the id. The new created_at moves it to the front of the member's list, and the former
      // file_path is gone from the row.
      const values = {
        member_id: report.memberId,
        subject: report.subject,
        report_date: report.reportDate,
        report_type: report.reportType,
        file_path: report.filePath,
        created_at: report.now,
      };
      // Insert and replacement are one statement, so two uploads for one order cannot fail on a
      // duplicate id; the later one stands.
      await db
        .insertInto('reports')
        .values({ id: report.orderId, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute();
    },
  };
}

export type ReportRepository = ReturnType<typeof reportRepository>;

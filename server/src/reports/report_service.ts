import { finished } from 'node:stream/promises';
import type { AppContext } from '../context.js';
import type { TableRepositories } from '../db/repos/index.js';
import { queueOrderEvent } from '../hospitals/webhooks.js';
import { birthYearOfIdNo } from '../lib/idcard.js';
import { chinaYear, formatChinaTime } from '../lib/time.js';
import { reportFileKey, type FileStorage } from '../storage/index.js';
import type { AnalysedNight } from './analyse.js';
import { nightThread } from './night_thread.js';
import { REPORT_TYPES, nightDateOf, type ReportSubject } from './pdf_report.js';

export const REPORT_READY_SUBJECT = '报告通知';

/** The message of a report ready: whose it is and which night, for an account of several members. */
export function reportReadyText(patientName: string, reportType: string, nightDate: string) {
  return `${patientName}的${reportType}（${nightDate}）已生成，请在“睡眠监测报告”中查看。`;
}

export type ReportContext = Pick<AppContext, 'repos' | 'clock' | 'patientTimeZone'>;

/** Whom the report of an analysed night is for, and what its PDF says of them. */
export async function subjectOf(ctx: ReportContext, orderId: number, night: AnalysedNight) {
  const order = await ctx.repos.orders.findById(orderId);
  const member = order && (await ctx.repos.members.ofOrder(order));
  if (!order || !member) throw new Error(`order ${orderId} or its member is gone`);
  const subject: ReportSubject = {
    patientName: member.name,
    sex: member.sex,
    age: chinaYear(ctx.clock.now()) - birthYearOfIdNo(member.id_no) || null,
    hospitalName: order.hospital_name,
    orderId: String(order.id),
    itemName: order.item_name,
    deviceName: order.device_name || (night.header.deviceName ?? ''),
    deviceAddr: order.device_addr || (night.header.address ?? ''),
    timeZone: ctx.patientTimeZone,
  };
  return { order, member, subject };
}

/** More rows that must change together with the report's: in its transaction. */
export type WithReport = (repos: TableRepositories) => Promise<void>;

/** A report on its way: whom it is for, and its PDF being drawn in the night thread. */
interface ReportDraft {
  order: NonNullable<Awaited<ReturnType<ReportContext['repos']['orders']['findById']>>>;
  member: NonNullable<Awaited<ReturnType<ReportContext['repos']['members']['findById']>>>;
  subject: ReportSubject;
  now: number;
  pdf: Promise<Buffer>;
}

/**
 * Starts the report of an analysed night: its subject read and its PDF drawn in the night
 * thread (a PDF takes a fifth of a second), while its file is staged. Nothing is written here.
 */
async function draftReport(
  ctx: ReportContext,
  orderId: number,
  night: AnalysedNight,
): Promise<ReportDraft> {
  const { order, member, subject } = await subjectOf(ctx, orderId, night);
  const now = ctx.clock.now();
  const pdf = nightThread.draw(subject, night, new Date(now));
  // Its failure is told by the publication that awaits it, never as an unhandled rejection
  // when the staging fails first.
  pdf.catch(() => undefined);
  return { order, member, subject, now, pdf };
}

/** Puts a report's PDF in place under `key` whole, or leaves nothing there. */
export async function storePdf(
  storage: FileStorage,
  key: string,
  pdf: Buffer | Promise<Buffer>,
): Promise<void> {
  const staged = await storage.stage(key);
  try {
    staged.stream.end(await pdf);
    await finished(staged.stream);
    await staged.commit();
  } catch (error) {
    await staged.abort();
    throw error;
  }
}

/**
 * Writes the PDF report of an analysed night and records it: one report per order (its id is
 * the order's), the order "COMPLETED", and a message to the account. The PDF is committed
 * before the database changes, so a report row never points at a missing or partial file.
 */
export async function publishReport(
  ctx: ReportContext,
  storage: FileStorage,
  orderId: number,
  night: AnalysedNight,
  withReport?: WithReport,
): Promise<void> {
  const { order, member, subject, now, pdf } = await draftReport(ctx, orderId, night);
  const key = reportFileKey(order.id);
  await storePdf(storage, key, pdf);
  const { study } = night.analysis.figures;
  const studyName = study === 'oximetry' ? '血氧监测' : '睡眠监测';
  const nightDate = nightDateOf(night, subject.timeZone);
  const recorded = await ctx.repos.transaction(async (repos) => {
    // The order may have been erased (its account with it) while its report was drawn.
    if (!(await repos.orders.findById(order.id))) return false;
    await repos.reports.save({
      orderId: order.id,
      memberId: member.id,
      subject: `${member.name} ${nightDate} ${studyName}`,
      reportDate: formatChinaTime(now),
      reportType: REPORT_TYPES[study],
      filePath: key,
      now,
    });
    await repos.orders.setStatus(order.id, 'COMPLETED', now);
    // Where the patient gets the report only once it is signed, the signature is what is told.
    const hospital = await repos.hospitals.findById(order.hospital_id);
    if (hospital?.report_release !== 'after-signing') {
      const text = reportReadyText(member.name, REPORT_TYPES[study], nightDate);
      await repos.messages.post(member.account_id, REPORT_READY_SUBJECT, text, now);
    }
    await withReport?.(repos);
    await queueOrderEvent(repos, order, 'report.ready', now);
    return true;
  });
  if (!recorded) {
    await storage.remove(key);
    throw new Error(`order ${orderId} was erased while its report was drawn`);
  }
}

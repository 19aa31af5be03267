import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { ConsoleOrder } from '../db/repos/console_orders.js';
import type { NewReportVersion } from '../db/repos/report_versions.js';
import { ErrorCode, fail } from '../envelope.js';
import { queueOrderEvent } from '../hospitals/webhooks.js';
import type { AnalysedNight } from '../reports/analyse.js';
import { analyseStored } from '../reports/data_intake.js';
import { nightThread } from '../reports/night_thread.js';
import { oneAtATime } from '../reports/order_turns.js';
import { nightDateOf, type SignOff } from '../reports/pdf_report.js';
import { REPORT_READY_SUBJECT, storePdf, subjectOf } from '../reports/report_service.js';
import { dataFileKey } from '../storage/index.js';
import { recordAccess } from './access.js';
import { signedInStaff } from './gate.js';

/** What the patient is told when a physician has signed their report. */
export const REPORT_SIGNED = '您的睡眠监测报告已由医师签发';

export function reportSignedText(patientName: string, nightDate: string): string {
  return `${REPORT_SIGNED}：${patientName}（${nightDate}），请在“睡眠监测报告”中查看。`;
}

/** A physician's signature as they sent it. */
export interface Signature {
  interpretation: string;
  /** Why an amendment replaces the version before; needed once a version is signed. */
  reason?: string;
  /** The latest version the physician saw when they wrote it. */
  after: number;
}

/**
 * The scoring a version is drawn from, and the night as that scoring has it: today the
 * automatic scoring of the data file on file (`revision` null). An edited scoring names its
 * revision here, and its night carries the edited events and figures.
 */
export interface NightScoring {
  dataSha256: string;
  revision: number | null;
  night: AnalysedNight;
}

async function scoringOf(ctx: AppContext, order: ConsoleOrder): Promise<NightScoring | null> {
  if (order.data_sha256 === null) return null;
  const night = await analyseStored(ctx.storage, dataFileKey(order.id));
  return night && { dataSha256: order.data_sha256, revision: null, night };
}

/**
 * Where a signed version's PDF is kept: a name of its own for every signature made, so that a
 * signature that failed to be recorded never takes another's file with it.
 */
function signedReportKey(orderId: number, version: number): string {
  return `reports/order-${orderId}-v${version}-${randomBytes(6).toString('hex')}.pdf`;
}

/** The text of a signature, checked against the versions signed before it. */
function checkedSignature(signature: Signature, latest: number, amending: boolean) {
  if (signature.after !== latest) fail(ErrorCode.conflict, '报告已有新的版本，请刷新页面后再签发');
  const interpretation = signature.interpretation.trim();
  if (!interpretation) fail(ErrorCode.badRequest, '请填写医师意见');
  const reason = signature.reason?.trim() ?? '';
  if (amending && !reason) fail(ErrorCode.badRequest, '修订已签发的报告，请填写修订原因');
  return { interpretation, reason: amending ? reason : null };
}

/**
 * Signs the order's report: the next version, drawn from the night's scoring with the
 * physician's interpretation, name and time, its PDF stored, and then in one transaction the
 * version recorded, the patient told, the hospital's webhook queued and the signature logged.
 * In the order's turn, so that a night uploaded again and a signature never interleave.
 */
export function signReport(
  ctx: AppContext,
  request: FastifyRequest,
  orderId: number,
  signature: Signature,
): Promise<NewReportVersion> {
  const staff = signedInStaff(request);
  const task = async (): Promise<NewReportVersion> => {
    const order = await ctx.repos.consoleOrders.find(staff.hospitalId, orderId);
    if (!order) fail(ErrorCode.notFound, '订单不存在');
    if (order.report_created_at === null) fail(ErrorCode.conflict, '报告尚未生成，暂不能签发');
    const earlier = await ctx.repos.reportVersions.forOrder(order.id);
    const latest = earlier.at(-1)?.version ?? 1;
    const amends = earlier.length > 0 ? latest : null;
    const { interpretation, reason } = checkedSignature(signature, latest, amends !== null);
    const scoring = await scoringOf(ctx, order);
    if (!scoring) fail(ErrorCode.conflict, '监测数据不存在，暂不能签发');
    const { member, subject } = await subjectOf(ctx, order.id, scoring.night);
    const now = ctx.clock.now();
    const signOff: SignOff = {
      version: latest + 1,
      interpretation,
      physicianName: staff.name,
      signedAt: now,
      amends: amends === null ? null : { version: amends, reason: reason ?? '' },
    };
    const key = signedReportKey(order.id, signOff.version);
    const pdf = await nightThread.draw(subject, scoring.night, new Date(now), signOff);
    await storePdf(ctx.storage, key, pdf);
    const version: NewReportVersion = {
      order_id: order.id,
      version: signOff.version,
      hospital_id: order.hospital_id,
      data_sha256: scoring.dataSha256,
      scoring_revision: scoring.revision,
      interpretation,
      signer_id: staff.id,
      signer_name: staff.name,
      signed_at: now,
      reason,
      file_path: key,
    };
    const nightDate = nightDateOf(scoring.night, subject.timeZone);
    const outcome = await ctx.repos.transaction(async (repos) => {
      // The patient may have been erased while the PDF was drawn.
      if (!(await repos.orders.findById(order.id))) return 'erased';
      if (!(await repos.reportVersions.add(version))) return 'taken';
      const text = reportSignedText(member.name, nightDate);
      await repos.messages.post(member.account_id, REPORT_READY_SUBJECT, text, now);
      await queueOrderEvent(repos, order, 'report.signed', now);
      await recordAccess(repos, request, {
        action: 'report.signed',
        orderId: order.id,
        detail:
          amends === null
            ? `版本 ${version.version}`
            : `版本 ${version.version}（修订第 ${amends} 版）`,
        at: now,
      });
      return 'signed';
    });
    if (outcome !== 'signed') {
      await ctx.storage.remove(key);
      if (outcome === 'erased') fail(ErrorCode.notFound, '订单不存在');
      fail(ErrorCode.conflict, '报告已有新的版本，请刷新页面后再签发');
    }
    return version;
  };
  return oneAtATime(orderId, () => ctx.locks.holding('order-upload', orderId, task));
}

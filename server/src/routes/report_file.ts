import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyRequest } from 'fastify';
import { signedIn } from '../auth.js';
import { type AppError, ErrorCode, fail, refusal, userRefusal } from '../envelope.js';
import { nightEdf } from '../reports/edf_file.js';
import { REPORT_BEING_DRAWN, untilReportsDrawn } from '../reports/order_turns.js';
import { AWAITING_SIGNATURE, patientReport } from '../reports/report_release.js';
import { sendPrivateFile } from '../lib/private_file.js';
import { fileAnswers } from './responses.js';
import { rowIdOf } from '../lib/row_id.js';

const NOT_FOUND = '报告不存在或无权查看';

/**
 * Making a night's EDF+ reads its whole data file (a few hundred ms of CPU): a handful a
 * minute per account is plenty for a person, and keeps one client from occupying the service.
 * The account is counted wherever its requests come from; one not signed in, by its address.
 */
export const EDF_EXPORTS_PER_MINUTE = 10;
const edfExportLimit = {
  rateLimit: {
    max: EDF_EXPORTS_PER_MINUTE,
    timeWindow: 60_000,
    hook: 'preHandler' as const,
    keyGenerator: (request: FastifyRequest) =>
      request.account ? `edf-account:${request.account.accountId}` : `edf-address:${request.ip}`,
  },
};

/**
 * The report PDF, streamed to the account whose member it belongs to. The app saves whatever
 * a 200 answer carries as the PDF, so every refusal here, the sign-in check included, goes
 * out with a non-2xx status (and the envelope in the body): never a JSON text saved as a file.
 */
export const reportFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { storage } = app;

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    const refused = userRefusal(error);
    if (refused) return reply.status(refused.code).send(refusal(refused.code, refused.message));
    if ((error as FastifyError).statusCode === 429) {
      return reply.status(429).send(refusal(ErrorCode.tooMany, '操作过于频繁，请稍后再试'));
    }
    request.log.error({ err: error }, 'report file failed');
    return reply.status(500).send(refusal(ErrorCode.internal, '服务繁忙，请稍后再试'));
  });

  /**
   * A report's id is its order's: one being drawn right now for an order of the account is
   * waited for, not missed, and one still being drawn past the wait is told as such.
   */
  async function untilOwnReportDrawn(accountId: number, orderId: number): Promise<void> {
    const order = await app.repos.orders.findById(orderId);
    const member =
      order?.member_id != null && (await app.repos.members.findActive(accountId, order.member_id));
    if (!member) return;
    if (!(await untilReportsDrawn(app, { orderId }))) fail(ErrorCode.conflict, REPORT_BEING_DRAWN);
  }

  /** The report of that id if one of the signed-in account's members owns it. */
  async function ownReport(request: FastifyRequest<{ Params: { id: string } }>) {
    const me = signedIn(request);
    const id = /^\d{1,15}$/.test(request.params.id) ? rowIdOf(request.params.id) : 0;
    if (id !== 0) await untilOwnReportDrawn(me.accountId, id);
    const report = id !== 0 ? await app.repos.reports.findById(id) : undefined;
    const member = report && (await app.repos.members.findActive(me.accountId, report.member_id));
    return report && member ? report : null;
  }

  app.get<{ Params: { id: string } }>(
    '/report/getReportFile/:id',
    { schema: { response: fileAnswers('application/pdf') } },
    async (request, reply) => {
      const report = await ownReport(request);
      if (!report) return reply.status(404).send(refusal(ErrorCode.notFound, NOT_FOUND));
      const states = await app.repos.reportVersions.releaseStates([report.id]);
      const given = patientReport(report, states.get(report.id));
      if (given.kind === 'awaiting-signature') {
        return reply.status(409).send(refusal(ErrorCode.conflict, AWAITING_SIGNATURE));
      }
      const file = await storage.open(given.filePath);
      if (!file) return reply.status(404).send(refusal(ErrorCode.notFound, NOT_FOUND));
      return sendPrivateFile(reply, {
        type: 'application/pdf',
        disposition: 'inline',
        fileName: `${report.id}report.pdf`,
        ...file,
      });
    },
  );

  // The night's signals for a clinician's own tools, made from the uploaded data file.
  app.get<{ Params: { id: string } }>(
    '/report/getReportEdf/:id',
    { config: edfExportLimit, schema: { response: fileAnswers('application/octet-stream') } },
    async (request, reply) => {
      const report = await ownReport(request);
      const edf = report ? await nightEdf(app, storage, report.id) : null;
      if (!edf) return reply.status(404).send(refusal(ErrorCode.notFound, NOT_FOUND));
      return sendPrivateFile(reply, {
        type: 'application/octet-stream',
        disposition: 'attachment',
        ...edf,
      });
    },
  );
};

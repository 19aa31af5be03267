import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { signedIn } from '../auth.js';
import { AppError, ErrorCode, refusal } from '../envelope.js';
import { untilSettled } from '../reports/order_turns.js';
import { serviceStorage } from '../storage/index.js';

const NOT_FOUND = '报告不存在或无权查看';

/**
 * The report PDF, streamed to the account whose member it belongs to. The app saves whatever
 * a 200 answer carries as the PDF, so every refusal here, the sign-in check included, goes
 * out with a non-2xx status (and the envelope in the body): never a JSON text saved as a file.
 */
export const reportFileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;
  const storage = serviceStorage(ctx.dataDir);

  app.setErrorHandler((error: FastifyError | AppError, request, reply) => {
    if (error instanceof AppError) {
      return reply.status(error.code).send(refusal(error.code, error.message));
    }
    request.log.error({ err: error }, 'report file failed');
    return reply.status(500).send(refusal(ErrorCode.internal, '服务繁忙，请稍后再试'));
  });

  app.get<{ Params: { id: string } }>('/report/getReportFile/:id', async (request, reply) => {
    const me = signedIn(request);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    // A report's id is its order's: one being drawn right now is waited for, not missed.
    if (Number.isSafeInteger(id)) await untilSettled(id);
    const report = Number.isSafeInteger(id) ? await ctx.repos.reports.findById(id) : undefined;
    const member = report && (await ctx.repos.members.findActive(me.accountId, report.member_id));
    const file = report && member ? await storage.open(report.file_path) : null;
    if (!file) return reply.status(404).send(refusal(ErrorCode.notFound, NOT_FOUND));
    return reply
      .type('application/pdf')
      .header('content-length', file.size)
      .header('content-disposition', `inline; filename="${id}report.pdf"`)
      .header('cache-control', 'private, no-store')
      .send(file.stream);
  });
};

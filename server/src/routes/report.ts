import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { untilReportsDrawn } from '../reports/order_turns.js';
import { AWAITING_SIGNATURE, patientReport } from '../reports/report_release.js';
import { answers, ReportPage } from './responses.js';
import { PageNumber, PageSize } from './schemas.js';
import { rowIdOf } from '../lib/row_id.js';

export const reportListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/report/getListByPatient',
    {
      schema: {
        body: Type.Object({
          patId: Type.String({ pattern: '^(\\d{1,15})?$' }),
          pageNum: PageNumber,
          pageSize: PageSize,
        }),
        response: answers(ReportPage),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const { patId, pageNum, pageSize } = request.body;
      // The app sends an empty id while no member is chosen yet: that is an empty list.
      if (patId === '') return ok({ records: [], total: 0, pageNum, pageSize }, '查询成功');
      const member = await app.repos.members.findActive(me.accountId, rowIdOf(patId));
      if (!member) fail(ErrorCode.notFound, '未找到该人员');
      // A night accepted a moment ago is listed with its report, which is being drawn now.
      await untilReportsDrawn(app, { memberId: member.id });
      const rows = await app.repos.reports.pageForMember(member.id, pageNum, pageSize);
      const total = await app.repos.reports.countForMember(member.id);
      const states = await app.repos.reportVersions.releaseStates(rows.map((r) => r.id));
      // A report kept back until a physician signs it is listed with that as its kind.
      const records = rows.map((r) => ({
        id: r.id,
        subject: r.subject,
        reportDate: r.report_date,
        reportType:
          patientReport(r, states.get(r.id)).kind === 'awaiting-signature'
            ? AWAITING_SIGNATURE
            : r.report_type,
      }));
      return ok({ records, total, pageNum, pageSize }, '查询成功');
    },
  );
};

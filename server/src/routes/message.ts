/*
 * Serves the messages of the signed-in account: one route returns a page and marks its rows as
 * read, the other counts what is still unread. Both take the account from the session and not from
 * the body, so a caller cannot name someone else's.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import { ok } from '../envelope.js';
import { formatChinaTime } from '../lib/time.js';
import { answers, MessagePage, UnreadCountData } from './responses.js';
import { EmptyBody, PageNumber, PageSize } from './schemas.js';

export const messageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/message/page',
    {
      schema: {
        body: Type.Object({ pageIndex: PageNumber, pageSize: PageSize }),
        response: answers(MessagePage),
      },
    },
    async (request) => {
      const me = signedIn(request);
      const { pageIndex, pageSize } = request.body;
      const rows = await app.repos.messages.page(me.accountId, pageIndex, pageSize);
      // The flag chooses what is counted: false takes in read messages too, for the pager's total,
      // while the unread route passes true.
      const total = await app.repos.messages.count(me.accountId, false);
      // A page shown in the message centre counts as read.
      await app.repos.messages.markRead(
        me.accountId,
        rows.map((m) => m.id),
        app.clock.now(),
      );
      // Rows are mapped field by field, so a new column stays out of the answer until it is added
      // here.
      const records = rows.map((m) => ({
        id: m.id,
        subject: m.subject,
        content: m.content,
        createTime: formatChinaTime(m.created_at),
      }));
      return ok({ records, total, pageIndex, pageSize }, '查询成功');
    },
  );

  app.post(
    '/message/unRead',
    {
      schema: {
        body: EmptyBody,
        response: answers(UnreadCountData),
      },
    },
    async (request) => {
      const unReadNum = await app.repos.messages.count(signedIn(request).accountId, true);
      return ok({ unReadNum }, '查询成功');
    },
  );
};

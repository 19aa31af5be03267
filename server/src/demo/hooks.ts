import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCode, fail, ok } from '../envelope.js';
import { answers, DevCaptchaData, DevSmsData } from '../routes/responses.js';

/** Demo-only hooks for tests and demonstrations; never registered outside demo mode. */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const ctx = app.ctx;

  app.get(
    '/dev/sms',
    {
      schema: {
        querystring: Type.Object({
          mobile: Type.Optional(Type.String({ pattern: '^\\d{11}$' })),
          orderId: Type.Optional(Type.String({ pattern: '^\\d{1,15}$' })),
        }),
        response: answers(DevSmsData),
      },
    },
    async (request) => {
      const { mobile, orderId } = request.query;
      const sms = await ctx.outbox.latest({
        mobile,
        orderId: orderId === undefined ? undefined : Number(orderId),
      });
      if (!sms) fail(ErrorCode.notFound, '暂无短信');
      return ok({
        mobile: sms.mobile,
        code: sms.code,
        text: sms.text,
        sentAt: new Date(sms.sent_at).toISOString(),
      });
    },
  );

  app.get(
    '/dev/captcha/:uuid',
    // Puzzle ids are UUIDs; anything else (a NUL byte, which PostgreSQL refuses) names none.
    {
      schema: {
        params: Type.Object({ uuid: Type.String({ pattern: '^[0-9A-Za-z-]{1,64}$' }) }),
        response: answers(DevCaptchaData),
      },
    },
    async (request) => {
      const puzzle = await ctx.repos.captchas.find(request.params.uuid);
      if (!puzzle) fail(ErrorCode.notFound, '拼图不存在');
      return ok({ x: puzzle.x, y: puzzle.y });
    },
  );
};

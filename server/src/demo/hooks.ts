/*
 * Lets a test or demonstration read back what the app would otherwise show only on a phone or keep
 * to itself: the latest text message, a night's data file and a captcha's stored coordinates. Each
 * handler looks its item up through the app instance, ends in a not-found error when there is
 * none, and otherwise answers it. The query and path patterns turn malformed input away before a
 * handler runs.
 */
import { Readable } from 'node:stream';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ErrorCode, fail, ok } from '../envelope.js';
import { answers, DevCaptchaData, DevSmsData, fileAnswers } from '../routes/responses.js';
import { sendPrivateFile } from '../lib/private_file.js';
import { phoneNight } from './phone_nights.js';
import { rowIdOf } from '../lib/row_id.js';

/** Demo-only hooks for tests and demonstrations; never registered outside demo mode. */
export const devRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both filters are optional. At most 15 digits keeps an order id below 2^53, so it fits a
  // JavaScript number exactly.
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
      // An absent order id stays undefined instead of going through the conversion, which takes
      // only a given string.
      const sms = await app.outbox.latest({
        mobile,
        orderId: orderId === undefined ? undefined : rowIdOf(orderId),
      });
      if (!sms) fail(ErrorCode.notFound, '暂无短信');
      // The time leaves as UTC text, whatever the server's time zone.
      return ok({
        mobile: sms.mobile,
        code: sms.code,
        text: sms.text,
        sentAt: new Date(sms.sent_at).toISOString(),
      });
    },
  );

  // The night a seeded order holds on the phone (see phone_nights.ts), as its data file.
  app.get(
    '/dev/phone-night',
    {
      schema: {
        querystring: Type.Object({ orderId: Type.String({ pattern: '^\\d{1,15}$' }) }),
        response: fileAnswers('application/octet-stream'),
      },
    },
    async (request, reply) => {
      const orderId = rowIdOf(request.query.orderId);
      const night = await phoneNight(app, orderId);
      if (!night) fail(ErrorCode.notFound, '手机上没有该订单的监测数据');
      // Wrapping the night in an array makes the stream emit it as one chunk, matching the size
      // given.
      return sendPrivateFile(reply, {
        type: 'application/octet-stream',
        size: night.length,
        disposition: 'attachment',
        fileName: `report_${orderId}.txt`,
        stream: Readable.from([night]),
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
      const puzzle = await app.repos.captchas.find(request.params.uuid);
      if (!puzzle) fail(ErrorCode.notFound, '拼图不存在');
      return ok({ x: puzzle.x, y: puzzle.y });
    },
  );
};

/*
 * Takes a signed-in user's request to cancel the account in two steps: one route texts a code to
 * the account's number, the other checks it, records the time of the request and ends the
 * account's sessions.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { signedIn } from '../auth.js';
import type { AddressLimits } from '../config.js';
import { ok } from '../envelope.js';
import { limitsOf } from './limits.js';
import { MessageData, NoData } from './responses.js';
import { EmptyBody, SmsCode } from './schemas.js';

/** Account cancellation: a code to the account's own number, then a 7-day buffer. */
export function logoffRoutes(limits: AddressLimits): FastifyPluginAsyncTypebox {
  const rate = limitsOf(limits);
  return async (app) => {
    app.post(
      '/passport/sendLogOffSmsCode',
      { config: rate.sms, schema: { body: EmptyBody, response: MessageData } },
      async (request) => {
        await app.smsCodes.send(signedIn(request).mobile, 'logoff');
        return ok({ message: '发送验证码成功' }, '验证码已发送');
      },
    );

    app.post(
      '/passport/logoff',
      { schema: { body: Type.Object({ smsValidCode: SmsCode }), response: NoData } },
      async (request) => {
        const me = signedIn(request);
        // The result of verify is not looked at, so only its throwing stops a wrong code; it has
        // to stay ahead of both writes.
        await app.smsCodes.verify(me.mobile, 'logoff', request.body.smsValidCode);
        await app.repos.accounts.setCancelRequested(me.accountId, app.clock.now());
        // This covers the session making the request as well.
        await app.repos.sessions.deleteForAccount(me.accountId);
        return ok(null, '注销申请已提交，7天内登录可撤销注销');
      },
    );
  };
}

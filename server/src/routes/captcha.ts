/*
 * Serves a public GET route that answers each call with a newly created slide captcha, held to the
 * per-address captcha budget, so a client can fetch one before it has signed in.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { AddressLimits } from '../config.js';
import { ok } from '../envelope.js';
import { limitsOf } from './limits.js';
import { answers, SlideImageData } from './responses.js';

export function captchaRoutes(limits: AddressLimits): FastifyPluginAsyncTypebox {
  const rate = limitsOf(limits);
  return async (app) => {
    app.get(
      '/captcha/slide',
      {
        config: { access: 'public', ...rate.captcha },
        schema: { response: answers(SlideImageData) },
      },
      async () => ok(await app.captcha.create(), '获取成功'),
    );
  };
}

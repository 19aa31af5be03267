import type { AddressLimits } from '../config.js';

/** Per-address limit of one route, for @fastify/rate-limit's route config. */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } };
}

export function limitsOf(limits: AddressLimits) {
  return {
    captcha: perMinute(limits.captchaPerMinute),
    sms: perMinute(limits.smsPerMinute),
    signIn: perMinute(limits.signInPerMinute),
  };
}

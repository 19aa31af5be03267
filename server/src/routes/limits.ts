import type { FastifyRequest } from 'fastify';
import type { AddressLimits } from '../config.js';

/** Per-address limit of one route, for @fastify/rate-limit's route config. */
export function perMinute(max: number) {
  return { rateLimit: { max, timeWindow: 60_000 } };
}

function accountOf(request: FastifyRequest): string {
  const account = (request.body as { account?: unknown } | undefined)?.account;
  return typeof account === 'string' ? account : '';
}

/**
 * Per address and mobile number, counted once the body is read. Many people share one public
 * address (a carrier's NAT, a hospital's Wi-Fi): one budget per address would turn them away
 * together, while guesses at one number stay limited here and by the number's own lockout.
 */
export function perMinutePerNumber(max: number) {
  return {
    rateLimit: {
      max,
      timeWindow: 60_000,
      hook: 'preHandler' as const,
      keyGenerator: (request: FastifyRequest) => `${request.ip}|${accountOf(request)}`,
    },
  };
}

export function limitsOf(limits: AddressLimits) {
  return {
    captcha: perMinute(limits.captchaPerMinute),
    sms: perMinute(limits.smsPerMinute),
    signIn: perMinutePerNumber(limits.signInPerMinute),
  };
}

import type { FastifyInstance } from 'fastify';
import { ErrorCode, fail, refusal } from './envelope.js';

/** Paths whose answers belong to one user (a sign-in answer holds the session's token). */
const API_PREFIXES = ['/patient/', '/dev/', '/console/api/'];

/** Whether any text in `value` (a parsed body, query or path) holds a NUL character. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => k.includes('\u0000') || holdsNul(v, depth + 1));
}

/**
 * What the service shows of itself: no API answer is kept by a browser or a proxy, and outside
 * demo mode the app's source maps stay unserved (the built files still name them).
 */
export function installSurfaceRules(app: FastifyInstance, options: { demo: boolean }): void {
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0];
    if (API_PREFIXES.some((prefix) => path.startsWith(prefix))) {
      reply.header('cache-control', 'no-store');
    } else if (!options.demo && path.endsWith('.map')) {
      return reply.status(404).send(refusal(ErrorCode.notFound, '请求的地址不存在'));
    }
  });
  // No text of a request is ever meant to hold a NUL character, which PostgreSQL cannot take.
  app.addHook('preValidation', async (request) => {
    if ([request.body, request.query, request.params].some((part) => holdsNul(part))) {
      fail(ErrorCode.badRequest, '请求参数不正确');
    }
  });
}

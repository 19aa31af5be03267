import type { FastifyInstance } from 'fastify';
import { ErrorCode, refusal } from './envelope.js';

/** Paths whose answers belong to one user (a sign-in answer holds the session's token). */
const API_PREFIXES = ['/patient/', '/dev/'];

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
}

import { isDeepStrictEqual } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Compares each JSON answer as the route returned it with what its response schema made of
 * it: a schema drops the fields it does not list and converts the ones it types otherwise.
 */
export function installAnswerCheck(app: FastifyInstance, report: (problem: string) => void): void {
  const returned = new WeakMap<FastifyRequest, unknown>();
  app.addHook('preSerialization', async (request, _reply, payload) => {
    returned.set(request, JSON.parse(JSON.stringify(payload)) as unknown);
    return payload;
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!returned.has(request) || typeof payload !== 'string') return payload;
    const expected = returned.get(request);
    const sent = JSON.parse(payload) as unknown;
    if (!isDeepStrictEqual(sent, expected)) {
      report(
        `${request.method} ${request.url}: returned ${JSON.stringify(expected)}, ` +
          `sent ${payload}`,
      );
    }
    return payload;
  });
}

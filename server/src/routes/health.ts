import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import type { SmsHealth, SmsSender } from '../sms/sender.js';
import { HealthAnswers, ReadyAnswers } from './responses.js';

export const REQUEST_ID_HEADER = 'x-request-id';
/** A proxy's own id is kept when it is a plain token; anything else gets a fresh one. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{8,64}$/;
const CHECK_TIMEOUT_MS = 3000;

/** The id of a request: the load balancer's when it sent a usable one, else a new UUID. */
export function requestIdOf(request: { headers: FastifyRequest['headers'] }): string {
  const forwarded = request.headers[REQUEST_ID_HEADER];
  return typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) ? forwarded : randomUUID();
}

type CheckState = 'up' | 'down';

async function check(probe: () => Promise<unknown>): Promise<CheckState> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), CHECK_TIMEOUT_MS);
  });
  try {
    await Promise.race([probe(), timeout]);
    return 'up';
  } catch {
    return 'down';
  } finally {
    clearTimeout(timer);
  }
}

/** Whether texts still leave; a sender that cannot even tell counts as degraded. */
async function smsHealth(sender: SmsSender): Promise<SmsHealth> {
  if (!sender.health) return 'up';
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<SmsHealth>((resolve) => {
    timer = setTimeout(() => resolve('degraded'), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([sender.health(), timeout]);
  } catch {
    return 'degraded';
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a load balancer: `/healthz` answers while the process runs; `/readyz` only while the
 * database answers a query and the file store takes a write, so traffic goes elsewhere when
 * either is gone. Texts that stop reaching phones (a gateway that keeps refusing, a relay that
 * no longer takes the outbox) show as `sms: "degraded"` in a ready answer: every instance
 * shares the way out, so taking this one out of the pool would help no one. Every answer
 * carries the request's id, which the log lines of the request carry too.
 */
export async function registerHealth(app: FastifyInstance): Promise<void> {
  const storage = app.storage;
  app.addHook('onSend', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  app.get('/healthz', { schema: { response: HealthAnswers } }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send(ok({ status: 'up' })),
  );
  app.get('/readyz', { schema: { response: ReadyAnswers } }, async (request, reply) => {
    const [database, files, sms] = await Promise.all([
      check(() => app.repos.ping()),
      check(async () => {
        const staged = await storage.stage('health/ready-probe');
        staged.stream.end('ready');
        await staged.abort();
      }),
      smsHealth(app.sender),
    ]);
    const ready = database === 'up' && files === 'up';
    if (!ready || sms !== 'up') request.log.warn({ database, files, sms }, 'not ready');
    return reply
      .status(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        code: ready ? 0 : 503,
        errMsg: !ready ? '服务未就绪' : sms === 'up' ? '就绪' : '就绪，短信发送异常',
        data: { database, files, sms },
      });
  });
}

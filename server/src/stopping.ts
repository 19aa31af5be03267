import type { FastifyInstance } from 'fastify';
import { ErrorCode, refusal } from './envelope.js';

/** How long a stop waits for the requests under way to finish. */
export const STOP_DEADLINE_MS = 5000;

/** What a request that arrives while the service stops hears; the next one goes elsewhere. */
export const STOPPING_TEXT = '服务正在重启，请稍后再试';

/**
 * A stop behind a keep-alive proxy: from its first moment every answer closes its connection,
 * a request that still arrives on an open connection is refused with the envelope (503, so a
 * proxy may send it to another instance), and a connection whose last answer is out is closed
 * at once rather than when its keep-alive runs out, so the stop waits only for work under way.
 */
export function installStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!stopping) return;
    return reply
      .code(503)
      .header('connection', 'close')
      .header('cache-control', 'no-store')
      .send(refusal(ErrorCode.unavailable, STOPPING_TEXT));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping && !reply.raw.headersSent) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async () => {
    // An answer whose head went out before the stop leaves its connection open but idle.
    if (stopping) setImmediate(() => app.server.closeIdleConnections());
  });
}

/**
 * SIGTERM and SIGINT stop the service: no new connections, the requests under way finish, the
 * database closes, exit 0. A client that keeps a request open (a stalled upload) past the
 * deadline is cut, and the exit says so; SQLite's journal and the upload journal keep the data
 * safe either way.
 */
export function stopOnSignals(app: FastifyInstance, deadlineMs = STOP_DEADLINE_MS): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    setTimeout(() => {
      app.log.error({ signal }, 'requests still under way after the stop deadline; stopping now');
      process.exit(1);
    }, deadlineMs).unref();
    app.close().then(
      () => {
        app.log.info({ signal }, 'stopped');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, refusal, TIMED_OUT_TEXT } from './envelope.js';

/** How long a request body may go without a byte, and how long headers may take to arrive. */
export const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
/** How long a connection may sit idle between two requests. */
const KEEP_ALIVE_IDLE_MS = 10_000;

/**
 * Node checks the time headers take on a round over all connections; one a second keeps a
 * connection that never sends a byte from outliving the limit by Node's default 30 s.
 */
export const idleServerOptions = { connectionsCheckingInterval: 1000 } as const;

function hasBody(request: FastifyRequest): boolean {
  const { headers } = request;
  return headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
}

/**
 * Answers a stalled body with the envelope, once, and closes the connection. The body's stream
 * is ended with an error as well: once the answer is out Node no longer counts the request as
 * under way, so closing the connection alone would leave whoever reads the body (an upload
 * writing its staged file) waiting for bytes that never come.
 */
function closeStalled(request: FastifyRequest, reply: FastifyReply, socket: Socket): void {
  request.log.info({ code: ErrorCode.timeout }, 'request body stalled');
  const res = reply.raw;
  const cut = () => {
    socket.destroy();
    request.raw.destroy(new Error('request body stalled'));
  };
  if (res.headersSent) {
    cut();
    return;
  }
  reply.hijack();
  const body = JSON.stringify(refusal(ErrorCode.timeout, TIMED_OUT_TEXT));
  res.writeHead(408, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    connection: 'close',
  });
  res.end(body, cut);
}

/**
 * A body that stops arriving no longer holds its connection for good: the limit is on the time
 * without a byte, so a slow upload that keeps moving goes on as long as it needs. Headers must
 * arrive within the same time, and an idle kept-alive connection is closed after a while.
 */
export function installIdleLimits(app: FastifyInstance, idleMs = DEFAULT_IDLE_TIMEOUT_MS): void {
  app.server.headersTimeout = idleMs;
  app.server.keepAliveTimeout = Math.min(KEEP_ALIVE_IDLE_MS, idleMs);

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request)) return;
    const raw = request.raw;
    const socket = raw.socket;
    // Requests the service makes to itself (`inject`) come on a stand-in with no timers.
    if (typeof socket?.setTimeout !== 'function') return;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      raw.off('timeout', onIdle);
      reply.raw.off('timeout', onIdle);
    };
    const bodyArrived = () => {
      if (settled) return;
      settle();
      // The timer is Node's keep-alive timer again once the answer is out.
      if (!socket.destroyed) socket.setTimeout(0);
    };
    // Node emits the socket's idle timeout on the request (while its body is incomplete) and on
    // the response; a listener on either keeps Node from cutting the connection without a word.
    function onIdle() {
      // A body that has fully arrived leaves the handler all the time it needs.
      if (raw.complete) return bodyArrived();
      if (settled) return;
      settle();
      closeStalled(request, reply, socket);
    }
    raw.on('timeout', onIdle);
    reply.raw.on('timeout', onIdle);
    raw.once('end', bodyArrived);
    reply.raw.once('close', settle);
    socket.setTimeout(idleMs);
  });
}

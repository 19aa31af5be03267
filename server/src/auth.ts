import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Clock } from './config.js';
import type { SessionRepository } from './db/repos/accounts.js';
import { ErrorCode, fail } from './envelope.js';
import { newToken, sha256Hex } from './lib/secrets.js';
import { DAY_MS } from './lib/time.js';

export const SESSION_TTL_MS = 30 * DAY_MS;

/** Who is signed in on this request. */
export interface SignedIn {
  accountId: number;
  mobile: string;
  tokenHash: string;
}

/**
 * Route access, declared per route in `config.access`:
 * - "session" (the default): a valid Token and matching Account-Id are required;
 * - "optional": the session is read when present, never required;
 * - "public": no session is looked at (the route has its own credential, or none).
 */
export type Access = 'session' | 'optional' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    account: SignedIn | null;
  }
}

export const SESSION_EXPIRED = '登录已过期，请重新登录';

export function sessionService(deps: { sessions: SessionRepository; clock: Clock }) {
  const { sessions, clock } = deps;
  return {
    async open(accountId: number): Promise<{ token: string; expiresAt: number }> {
      const token = newToken();
      const now = clock.now();
      const expiresAt = now + SESSION_TTL_MS;
      await sessions.create(sha256Hex(token), accountId, now, expiresAt);
      return { token, expiresAt };
    },

    /**
     * The account of a token, or null when the token is unknown, expired or not that
     * account's. One indexed read: tokens are random, so their SHA-256 is enough to find them.
     */
    async resolve(token: string, accountIdHeader: string): Promise<SignedIn | null> {
      const tokenHash = sha256Hex(token);
      const session = await sessions.findWithAccount(tokenHash);
      if (!session) return null;
      if (clock.now() >= session.expires_at) {
        await sessions.delete(tokenHash);
        return null;
      }
      if (String(session.account_id) !== accountIdHeader.trim()) return null;
      if (session.cancel_requested_at !== null) return null;
      return { accountId: session.account_id, mobile: session.mobile, tokenHash };
    },
  };
}

export type SessionService = ReturnType<typeof sessionService>;

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return typeof value === 'string' ? value : '';
}

/** The one authentication hook of the API scope it is installed in. */
export function installAuth(api: FastifyInstance, sessions: SessionService): void {
  api.decorateRequest('account', null);
  api.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access ?? 'session';
    if (access === 'public') return;
    const token = header(request, 'token');
    if (!token) {
      if (access === 'session') fail(ErrorCode.notSignedIn, '请先登录');
      return;
    }
    request.account = await sessions.resolve(token, header(request, 'account-id'));
    if (!request.account && access === 'session') fail(ErrorCode.notSignedIn, SESSION_EXPIRED);
  });
}

/** The signed-in account of a route that declared access "session". */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.account) fail(ErrorCode.notSignedIn, SESSION_EXPIRED);
  return request.account;
}

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, fail } from '../envelope.js';
import { sameHash } from '../lib/secrets.js';
import { may, type Permission } from './roles.js';
import { CSRF_HEADER, sessionTokenOf, type SignedInStaff, type StaffSessions } from './session.js';

/**
 * Who may call a console route, declared on every route in `config.staff`: "public" (the
 * sign-in and set-up, which carry their own credentials), "signed-in" (any member of staff),
 * or the permission it needs. A route that declares nothing is refused at start.
 */
export type StaffGate = 'public' | 'signed-in' | Permission;

declare module 'fastify' {
  interface FastifyContextConfig {
    staff?: StaffGate;
  }
  interface FastifyRequest {
    staff: SignedInStaff | null;
  }
}

export const NOT_SIGNED_IN = '请先登录';
export const SESSION_ENDED = '登录已过期，请重新登录';

const READS = new Set(['GET', 'HEAD']);

function csrfHeader(request: FastifyRequest): string {
  const value = request.headers[CSRF_HEADER];
  return typeof value === 'string' ? value : '';
}

/** The one sign-in check of the console's API: session, CSRF token and the route's permission. */
export function installStaffGate(scope: FastifyInstance, sessions: StaffSessions): void {
  scope.decorateRequest('staff', null);
  scope.addHook('onRoute', (route) => {
    if (!route.config?.staff)
      throw new Error(`${route.method} ${route.url} declares no staff gate`);
  });
  scope.addHook('onRequest', async (request) => {
    const gate = request.routeOptions.config.staff;
    if (gate === 'public') return;
    if (!gate) fail(ErrorCode.forbidden, '无权访问');
    const token = sessionTokenOf(request);
    if (!token) fail(ErrorCode.notSignedIn, NOT_SIGNED_IN);
    const staff = await sessions.resolve(token);
    if (!staff) fail(ErrorCode.notSignedIn, SESSION_ENDED);
    if (!READS.has(request.method) && !sameHash(csrfHeader(request), staff.csrfToken)) {
      fail(ErrorCode.forbidden, '页面已过期，请刷新后重试');
    }
    if (gate !== 'signed-in' && !may(staff.role, gate)) fail(ErrorCode.forbidden, '无权进行此操作');
    request.staff = staff;
  });
}

/** The staff member of a route behind the gate. */
export function signedInStaff(request: FastifyRequest): SignedInStaff {
  if (!request.staff) fail(ErrorCode.notSignedIn, SESSION_ENDED);
  return request.staff;
}

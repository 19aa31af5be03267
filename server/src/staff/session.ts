import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../config.js';
import type { Repositories } from '../db/repos/index.js';
import type { StaffRole } from '../db/tables/staff.js';
import { newToken, sha256Hex } from '../lib/secrets.js';
import { HOUR_MS, MINUTE_MS } from '../lib/time.js';

/** A session ends after this long without a request… */
export const STAFF_IDLE_MS = 30 * MINUTE_MS;
/** …and in any case this long after its sign-in. */
export const STAFF_SESSION_MAX_MS = 12 * HOUR_MS;

export const SESSION_COOKIE = 'nz_console';
/** Where the cookie goes: the console's API and nothing else of the origin. */
const COOKIE_PATH = '/console/api';
/** Every request that changes something carries the session's CSRF token in this header. */
export const CSRF_HEADER = 'x-csrf-token';

/** Who is signed in to the console on a request. */
export interface SignedInStaff {
  id: number;
  hospitalId: number;
  hospitalName: string;
  name: string;
  role: StaffRole;
  login: string;
  tokenHash: string;
  csrfToken: string;
}

/**
 * The CSRF token of a session, made from its token: the page cannot read the cookie, so it
 * learns this from the sign-in's answer and sends it back in a header no other site can set.
 */
function csrfTokenOf(token: string): string {
  return sha256Hex(`console-csrf:${token}`);
}

export function staffSessions(deps: { repos: Repositories; clock: Clock }) {
  const { repos, clock } = deps;
  const sessions = repos.staffSessions;
  return {
    async open(staffId: number): Promise<{ token: string; csrfToken: string }> {
      const token = newToken();
      const now = clock.now();
      await sessions.create(sha256Hex(token), staffId, now, now + STAFF_SESSION_MAX_MS);
      return { token, csrfToken: csrfTokenOf(token) };
    },

    /**
     * The staff member of a session token, or null when the session is unknown, idle too long,
     * past its end, or its account was disabled. A session in use is kept alive by each use.
     */
    async resolve(token: string): Promise<SignedInStaff | null> {
      const tokenHash = sha256Hex(token);
      const found = await sessions.findWithStaff(tokenHash);
      if (!found) return null;
      const now = clock.now();
      if (
        now - found.last_seen_at >= STAFF_IDLE_MS ||
        now >= found.expires_at ||
        found.disabled_at !== null ||
        found.login === null
      ) {
        await sessions.delete(tokenHash);
        return null;
      }
      await sessions.touch(tokenHash, now);
      return {
        id: found.id,
        hospitalId: found.hospital_id,
        hospitalName: found.hospital_name,
        name: found.name,
        role: found.role,
        login: found.login,
        tokenHash,
        csrfToken: csrfTokenOf(token),
      };
    },
  };
}

export type StaffSessions = ReturnType<typeof staffSessions>;

/** HttpOnly, so no script reads it; SameSite=Strict, so no other site's page sends it. */
export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  void reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure,
  });
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  void reply.clearCookie(SESSION_COOKIE, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure,
  });
}

export function sessionTokenOf(request: FastifyRequest): string {
  return request.cookies[SESSION_COOKIE] ?? '';
}

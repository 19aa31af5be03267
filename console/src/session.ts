/*
 * Holds one session for the whole page, outside React, and lets components follow it through
 * `useSession`. Changes go through `set`, which also gives the HTTP client its CSRF token; the
 * client in turn signs the page out when it reports the session's end.
 */
import { useSyncExternalStore } from 'react';
import { http } from './api/client';
import type { Permission, SignedIn } from './api/records';

/** Who is signed in, as the page knows it; `checking` until the service has said. */
export type SessionState =
  | { kind: 'checking' }
  | { kind: 'signed-out'; notice?: string }
  | { kind: 'signed-in'; staff: SignedIn };

let state: SessionState = { kind: 'checking' };
const listeners = new Set<() => void>();

function set(next: SessionState): void {
  state = next;
  // Done before the listeners run, so a request they start finds the new token in place.
  http.useSession(next.kind === 'signed-in' ? next.staff.csrfToken : '');
  for (const listener of listeners) listener();
}

export const session = {
  signedIn(staff: SignedIn): void {
    set({ kind: 'signed-in', staff });
  },
  signedOut(notice?: string): void {
    set({ kind: 'signed-out', notice });
  },
};

http.whenSessionEnds((message) => session.signedOut(message || '登录已过期，请重新登录'));

export function useSession(): SessionState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
  );
}

export function hasPermission(staff: SignedIn, permission: Permission): boolean {
  return staff.permissions.includes(permission);
}

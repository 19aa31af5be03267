import {
  appKeyStore,
  ENCRYPTED_KEYS,
  openedAhead,
  STORAGE_PREFIX,
} from './platform/preferences/sealing';

/**
 * The page's first script, small and on its own, so that it runs while the app's scripts still
 * load and compile. With a session stored (the usual start of a returning patient) it begins
 * what the signed-in shell's first frame waits for: the stored token's opening (a key read from
 * IndexedDB, then AES-GCM), and the fetch of the order list's code, whose links the build writes
 * into the page's `SIGNED_IN_PRELOADS` template. Without one it does nothing: the sign-in screen
 * is in the app's own scripts.
 */
export const SIGNED_IN_PRELOADS = 'nz-signed-in-preloads';
const SESSION_STORED_CLASS = 'nz-session-stored';

function putIn(templateId: string, parent: HTMLElement): void {
  const template = document.getElementById(templateId);
  if (template instanceof HTMLTemplateElement) parent.append(template.content.cloneNode(true));
}

function sessionMayBeStored(): boolean {
  try {
    return [...ENCRYPTED_KEYS].some((key) => localStorage.getItem(STORAGE_PREFIX + key) !== null);
  } catch {
    // Storage that cannot be read holds no session this script could open.
    return false;
  }
}

if (sessionMayBeStored()) {
  openedAhead.begin(localStorage, appKeyStore());
  putIn(SIGNED_IN_PRELOADS, document.head);
  // The sign-in screen's faces (see index.html) are of no use to the shell: not laid out, their
  // look-ups keep off the main thread that opens the token.
  document.documentElement.classList.add(SESSION_STORED_CLASS);
}

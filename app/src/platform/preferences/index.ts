/*
 * Single entry point to the preference modules, which also holds the shared store, built on first
 * request with a backend the environment supports.
 */
import { MemoryPreferenceBackend } from './memory';
import { Preferences } from './store';
import { WebPreferenceBackend } from './web';

export type { PreferenceBackend, PrefValue } from './definitions';
export { MemoryPreferenceBackend } from './memory';
export { Preferences } from './store';
export { IndexedDbKeyStore, OpenedAhead, type SecretKeyStore } from './sealing';
export { WebPreferenceBackend } from './web';

let shared: Preferences | undefined;

/** The app's one store; web builds persist to the browser, tests may install their own. */
export function preferences(): Preferences {
  shared ??= new Preferences(
    typeof window !== 'undefined' && window.localStorage && typeof indexedDB !== 'undefined'
      ? new WebPreferenceBackend()
      : new MemoryPreferenceBackend(),
  );
  return shared;
}

/**
 * Replaces the store for later `preferences()` calls only; code already holding the earlier one
 * keeps using it.
 */
export function installPreferences(store: Preferences): void {
  shared = store;
}

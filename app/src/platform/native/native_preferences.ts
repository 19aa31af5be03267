import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { PreferenceBackend, PrefValue } from '../preferences';

const SECURE_KEYS = new Set(['user_token']);
const PREFIX = 'nz.pref.';

/**
 * On a phone the session token lives in the platform keystore (Android Keystore, iOS Keychain);
 * the other entries stay in the web view's storage, which is private to the app.
 */
export class NativePreferenceBackend implements PreferenceBackend {
  async loadAll(): Promise<Map<string, PrefValue>> {
    const result = new Map<string, PrefValue>();
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      try {
        result.set(
          key.slice(PREFIX.length),
          JSON.parse(localStorage.getItem(key) ?? 'null') as PrefValue,
        );
      } catch {
        // An unreadable entry counts as absent.
      }
    }
    for (const key of SECURE_KEYS) {
      const value = await SecureStorage.get(key).catch(() => null);
      if (typeof value === 'string' || typeof value === 'boolean') result.set(key, value);
    }
    return result;
  }

  async save(key: string, value: PrefValue): Promise<void> {
    if (SECURE_KEYS.has(key)) await SecureStorage.set(key, value);
    else localStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async delete(key: string): Promise<void> {
    if (SECURE_KEYS.has(key)) await SecureStorage.remove(key);
    else localStorage.removeItem(PREFIX + key);
  }
}

import type { PreferenceBackend, PrefValue } from './definitions';
import {
  appKeyStore,
  ENCRYPTED_KEYS,
  openedAhead,
  seal,
  STORAGE_PREFIX,
  unseal,
  type OpenedAhead,
  type SecretKeyStore,
} from './sealing';

/** Stores values in localStorage; the sensitive keys are sealed with a Web Crypto key. */
export class WebPreferenceBackend implements PreferenceBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly keyStore: SecretKeyStore = appKeyStore(),
    private readonly ahead: OpenedAhead = openedAhead,
  ) {}

  /**
   * Makes the sealing key ready before the first sealed write needs it: a sign-in's token then
   * reaches storage within a moment, so an app closed right after signing in keeps its session.
   * Start-up calls it once the first screen is up, since opening the key's database is work the
   * first frame does not need (a stored token is opened with the key as it loads regardless).
   */
  prepare(): void {
    this.keyStore
      .key()
      .catch((error: unknown) => console.error('preference key unavailable', error));
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const result = new Map<string, PrefValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      if (!storageKey?.startsWith(STORAGE_PREFIX)) continue;
      const key = storageKey.slice(STORAGE_PREFIX.length);
      const value = await this.decode(key, this.storage.getItem(storageKey));
      if (value !== undefined) result.set(key, value);
    }
    return result;
  }

  holds(key: string): boolean {
    return this.storage.getItem(STORAGE_PREFIX + key) !== null;
  }

  async save(key: string, value: PrefValue): Promise<void> {
    const stored = ENCRYPTED_KEYS.has(key)
      ? { e: await seal(await this.keyStore.key(), JSON.stringify(value)) }
      : { v: value };
    this.storage.setItem(STORAGE_PREFIX + key, JSON.stringify(stored));
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(STORAGE_PREFIX + key);
  }

  private async unseal(sealed: string): Promise<string> {
    return unseal(await this.keyStore.key(), sealed);
  }

  private async decode(key: string, raw: string | null): Promise<PrefValue | undefined> {
    if (raw === null) return undefined;
    try {
      const stored = JSON.parse(raw) as { v?: PrefValue; e?: string };
      if (stored.e !== undefined) {
        const plain = this.ahead.take(stored.e, this.keyStore) ?? this.unseal(stored.e);
        return JSON.parse(await plain) as PrefValue;
      }
      return stored.v;
    } catch {
      // An entry that cannot be read (a lost key, a damaged value) counts as absent.
      console.error(`preference ${key} could not be read`);
      return undefined;
    }
  }
}

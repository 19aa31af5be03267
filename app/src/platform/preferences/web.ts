import type { PreferenceBackend, PrefValue } from './definitions';
import {
  appKeyStore,
  ENCRYPTED_KEYS,
  openedAhead,
  seal,
  sealedTextOf,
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

  loadAtOnce(): { values: Map<string, PrefValue>; sealed: ReadonlySet<string> } {
    const values = new Map<string, PrefValue>();
    const sealed = new Set<string>();
    for (const [key, raw] of this.entries()) {
      if (sealedTextOf(raw) !== undefined) sealed.add(key);
      else {
        const value = plainValueOf(raw);
        if (value !== undefined) values.set(key, value);
      }
    }
    return { values, sealed };
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const result = new Map<string, PrefValue>();
    for (const [key, raw] of this.entries()) {
      const value = await this.decode(key, raw);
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

  /** The app's entries as stored: key and raw text. */
  private entries(): [string, string][] {
    const found: [string, string][] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const storageKey = this.storage.key(i);
      const raw = storageKey === null ? null : this.storage.getItem(storageKey);
      if (!storageKey?.startsWith(STORAGE_PREFIX) || raw === null) continue;
      found.push([storageKey.slice(STORAGE_PREFIX.length), raw]);
    }
    return found;
  }

  private async unseal(sealed: string): Promise<string> {
    return unseal(await this.keyStore.key(), sealed);
  }

  private async decode(key: string, raw: string): Promise<PrefValue | undefined> {
    const sealed = sealedTextOf(raw);
    if (sealed === undefined) {
      const value = plainValueOf(raw);
      if (value === undefined) console.error(`preference ${key} could not be read`);
      return value;
    }
    try {
      const plain = this.ahead.take(sealed, this.keyStore) ?? this.unseal(sealed);
      return JSON.parse(await plain) as PrefValue;
    } catch {
      // An entry that cannot be read (a lost key, a damaged value) counts as absent.
      console.error(`preference ${key} could not be read`);
      return undefined;
    }
  }
}

/** The value of an entry stored in the clear; a damaged one counts as absent. */
function plainValueOf(raw: string): PrefValue | undefined {
  try {
    const stored = JSON.parse(raw) as { v?: PrefValue };
    return stored.v;
  } catch {
    return undefined;
  }
}

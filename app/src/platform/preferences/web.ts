import type { PreferenceBackend, PrefValue } from './definitions';

const ENCRYPTED_KEYS = new Set(['user_token']);
const STORAGE_PREFIX = 'nz.pref.';

/** Stores values in localStorage; the sensitive keys are sealed with a Web Crypto key. */
export class WebPreferenceBackend implements PreferenceBackend {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly keyStore: SecretKeyStore = new IndexedDbKeyStore(),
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

  private async decode(key: string, raw: string | null): Promise<PrefValue | undefined> {
    if (raw === null) return undefined;
    try {
      const stored = JSON.parse(raw) as { v?: PrefValue; e?: string };
      if (stored.e !== undefined) {
        return JSON.parse(await open(await this.keyStore.key(), stored.e)) as PrefValue;
      }
      return stored.v;
    } catch {
      // An entry that cannot be read (a lost key, a damaged value) counts as absent.
      console.error(`preference ${key} could not be read`);
      return undefined;
    }
  }
}

export interface SecretKeyStore {
  key(): Promise<CryptoKey>;
}

/** Keeps one non-extractable AES-GCM key in IndexedDB: the page can use it but never read it. */
export class IndexedDbKeyStore implements SecretKeyStore {
  private cached: Promise<CryptoKey> | undefined;

  key(): Promise<CryptoKey> {
    this.cached ??= this.loadOrCreate();
    return this.cached;
  }

  private async loadOrCreate(): Promise<CryptoKey> {
    const db = await openDb();
    const existing = await request<CryptoKey | undefined>(
      db.transaction('keys').objectStore('keys').get('prefs'),
    );
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction('keys', 'readwrite').objectStore('keys').put(created, 'prefs'));
    return created;
  }
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open('nz-keystore', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  return request(open);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function seal(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function open(key: CryptoKey, sealed: string): Promise<string> {
  const [iv, body] = sealed.split('.');
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(iv) },
    key,
    fromBase64(body),
  );
  return new TextDecoder().decode(plain);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * How the web build keeps its sensitive entries: sealed with AES-GCM under one key that the page
 * can use but never read. Kept apart from the rest of the store, and free of imports, so that the
 * page's first small script can begin opening a stored token while the app's own scripts still
 * load and compile (see `start_ahead`).
 */
export const STORAGE_PREFIX = 'nz.pref.';
export const ENCRYPTED_KEYS: ReadonlySet<string> = new Set(['user_token']);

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

let pageKeyStore: IndexedDbKeyStore | undefined;

/** The page's one key store: whoever opens the key first, the others get the same one. */
export function appKeyStore(): IndexedDbKeyStore {
  pageKeyStore ??= new IndexedDbKeyStore();
  return pageKeyStore;
}

/** The sealed text of a stored entry, or undefined when the entry is not a sealed one. */
export function sealedTextOf(raw: string | null): string | undefined {
  if (raw === null) return undefined;
  try {
    const stored = JSON.parse(raw) as { e?: unknown };
    return typeof stored.e === 'string' ? stored.e : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Sealed entries whose opening began before the store was made, by their sealed text: the store
 * takes the plain text from here instead of opening the entry again.
 */
export class OpenedAhead {
  private readonly opening = new Map<string, { keys: SecretKeyStore; plain: Promise<string> }>();

  /** Begins opening every sealed entry of `storage` now. */
  begin(storage: Storage, keys: SecretKeyStore): void {
    for (const name of ENCRYPTED_KEYS) {
      const sealed = sealedTextOf(storage.getItem(STORAGE_PREFIX + name));
      if (sealed === undefined || this.opening.has(sealed)) continue;
      const plain = keys.key().then((key) => unseal(key, sealed));
      // Its failure is the store's to report, when it takes it.
      plain.catch(() => undefined);
      this.opening.set(sealed, { keys, plain });
    }
  }

  /** The opening of `sealed` begun with the same keys, handed out once. */
  take(sealed: string, keys: SecretKeyStore): Promise<string> | undefined {
    const begun = this.opening.get(sealed);
    if (begun?.keys !== keys) return undefined;
    this.opening.delete(sealed);
    return begun.plain;
  }
}

/** What the page's first script began opening, for the app's store. */
export const openedAhead = new OpenedAhead();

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

export async function seal(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

export async function unseal(key: CryptoKey, sealed: string): Promise<string> {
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

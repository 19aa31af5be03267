/*
 * Checks the preference store mostly through its web backend, with an in-memory `Storage` and
 * freshly generated AES-GCM keys in place of the browser's. Building a second `Preferences` over
 * the same storage plays the part of a restart: only what reached storage survives. Key stores
 * that count or hold back their answers show when the sealing key is asked for and which reads
 * have to wait for it.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryPreferenceBackend,
  OpenedAhead,
  Preferences,
  WebPreferenceBackend,
  type SecretKeyStore,
} from './preferences';

class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  /**
   * An absent key must give null, not undefined: the backend's `holds` compares with null, so
   * undefined would make every key look stored.
   */
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.map.set(key, value);
  }
  dump() {
    return [...this.map.values()].join('\n');
  }
}

/**
 * The key is generated once per call and shared by every `key()` of that store. Two calls give two
 * different keys, so neither store can open what the other sealed.
 */
function testKeyStore(): SecretKeyStore {
  const key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return { key: () => key };
}

describe('Preferences', () => {
  it('lets a read right after an unawaited write see the new value', async () => {
    const store = new Preferences(new MemoryPreferenceBackend());
    // Both calls change the in-memory map before they return, and mark the key as touched so that
    // the load still under way cannot overwrite it.
    void store.set('user_mobile', '13800138000');
    void store.set('user_login', true);
    void store.remove('user_login');
    await expect(store.get('user_mobile')).resolves.toBe('13800138000');
    await expect(store.get('user_login')).resolves.toBeUndefined();
  });

  it('keeps user_token sealed at rest and reads it back after a restart', async () => {
    const storage = new MemoryStorage();
    const keys = testKeyStore();
    const first = new Preferences(new WebPreferenceBackend(storage, keys));
    void first.set('user_token', 'secret-token-value');
    void first.set('user_accountId', '42');
    // Both writes are already queued, so the promise taken here settles after the second one.
    await first.flush();

    expect(storage.dump()).not.toContain('secret-token-value');
    expect(storage.dump()).toContain('42');

    const restarted = new Preferences(new WebPreferenceBackend(storage, keys));
    await expect(restarted.get('user_token')).resolves.toBe('secret-token-value');
  });

  it('treats a sealed token it cannot open as absent', async () => {
    const storage = new MemoryStorage();
    const first = new Preferences(new WebPreferenceBackend(storage, testKeyStore()));
    await first.set('user_token', 'secret');
    // AES-GCM rejects the wrong key, and the backend catches that and leaves the entry out of the
    // loaded map.
    const otherKey = new Preferences(new WebPreferenceBackend(storage, testKeyStore()));
    await expect(otherKey.get('user_token')).resolves.toBeUndefined();
  });

  it('tells at once that no token is stored, and never calls a stored one absent', async () => {
    const storage = new MemoryStorage();
    const fresh = new Preferences(new WebPreferenceBackend(storage, testKeyStore()));
    expect(fresh.isSurelyUnset('user_token')).toBe(true);
    void fresh.set('user_token', 'secret');
    // Sealing is asynchronous, so storage is still empty here; the answer comes from the value in
    // memory.
    expect(fresh.isSurelyUnset('user_token')).toBe(false);
    await fresh.flush();

    const restarted = new Preferences(new WebPreferenceBackend(storage, testKeyStore()));
    // Sealed and not yet opened: it may be valid, so the answer is "not surely unset".
    expect(restarted.isSurelyUnset('user_token')).toBe(false);
    void restarted.remove('user_token');
    expect(restarted.isSurelyUnset('user_token')).toBe(true);
  });

  it('opens the key store at load only for a sealed entry, and readies it when asked', async () => {
    const storage = new MemoryStorage();
    const inner = testKeyStore();
    let asked = 0;
    const counting: SecretKeyStore = { key: () => (asked++, inner.key()) };
    storage.setItem('nz.pref.user_mobile', JSON.stringify({ v: '13800138000' }));
    const signedOut = new Preferences(new WebPreferenceBackend(storage, counting));
    await expect(signedOut.get('user_mobile')).resolves.toBe('13800138000');
    expect(asked).toBe(0);
    // `prepare` calls `key()` synchronously, so the count has risen by the next line.
    signedOut.prepare();
    expect(asked).toBe(1);

    await signedOut.set('user_token', 'secret');
    // Sealing the token asked for the key as well; resetting leaves only what the next store asks
    // for.
    asked = 0;
    const signedIn = new Preferences(new WebPreferenceBackend(storage, counting));
    await expect(signedIn.get('user_token')).resolves.toBe('secret');
    expect(asked).toBeGreaterThan(0);
  });

  it('reads an entry in the clear at once, while the sealed token is still being opened', async () => {
    const storage = new MemoryStorage();
    const keys = testKeyStore();
    const first = new Preferences(new WebPreferenceBackend(storage, keys));
    void first.set('user_token', 'secret');
    void first.set('large_text', true);
    await first.flush();

    // Replaced with the real resolver when `key()` is first called, which happens inside the
    // constructor of `restarted`, as loading reaches the sealed token.
    let release: () => void = () => undefined;
    const held: SecretKeyStore = {
      key: () => new Promise<void>((r) => (release = r)).then(() => keys.key()),
    };
    const restarted = new Preferences(new WebPreferenceBackend(storage, held));
    await expect(restarted.get('large_text')).resolves.toBe(true);
    // Neither in the clear nor sealed, so the answer is undefined without waiting for the load.
    await expect(restarted.get('user_mobile')).resolves.toBeUndefined();
    let token: unknown = 'still opening';
    void restarted.get('user_token').then((value) => (token = value));
    // A timer turn lets all queued promise callbacks run first, so a token delivered too early
    // would show.
    await new Promise((r) => setTimeout(r, 0));
    expect(token).toBe('still opening');
    release();
    await expect(restarted.get('user_token')).resolves.toBe('secret');
  });

  it('takes a token whose opening began ahead of it, only with the same keys', async () => {
    const storage = new MemoryStorage();
    const inner = testKeyStore();
    let asked = 0;
    const counting: SecretKeyStore = { key: () => (asked++, inner.key()) };
    await new Preferences(new WebPreferenceBackend(storage, inner)).set('user_token', 'secret');

    const ahead = new OpenedAhead();
    ahead.begin(storage, counting);
    expect(asked).toBe(1);
    const store = new Preferences(new WebPreferenceBackend(storage, counting, ahead));
    await expect(store.get('user_token')).resolves.toBe('secret');
    expect(asked).toBe(1);

    // Begun with other keys (or handed out already): opened anew, with its own keys.
    ahead.begin(storage, inner);
    // The count stays at 1 after the second `begin`, which used `inner` directly. `take` finds
    // different keys and returns nothing, so this backend asks `counting` itself, making 2.
    const other = new Preferences(new WebPreferenceBackend(storage, counting, ahead));
    await expect(other.get('user_token')).resolves.toBe('secret');
    expect(asked).toBe(2);
  });

  it('cannot tell without loading when the backend has no quick check', () => {
    const backend = new MemoryPreferenceBackend();
    // Without `holds` the optional call yields undefined, which is not `false`, so the key is not
    // reported as unset.
    const slow = { loadAll: () => backend.loadAll(), save: backend.save, delete: backend.delete };
    expect(new Preferences(slow).isSurelyUnset('user_token')).toBe(false);
  });
});

/**
 * The app's private key-value store. Reads and writes go to an in-memory map first, so a read
 * issued right after an unawaited write sees it; persistence follows in the background.
 * `user_token` is kept encrypted at rest (AES-GCM, key not extractable, kept in IndexedDB).
 */
export type PrefValue = string | boolean;

export interface PreferenceBackend {
  /** Loads every stored entry (decrypted). */
  loadAll(): Promise<Map<string, PrefValue>>;
  /**
   * What can be read at once, without opening anything: the entries stored in the clear, and the
   * keys whose sealed entries only `loadAll` brings. A backend that cannot tell leaves this out.
   */
  loadAtOnce?(): { values: Map<string, PrefValue>; sealed: ReadonlySet<string> };
  /**
   * Whether anything is stored under `key`, when the backend can tell without loading (and
   * decrypting) it; a backend that cannot leaves this out.
   */
  holds?(key: string): boolean;
  /** Readies in the background what a first write would otherwise wait for (a key, a file). */
  prepare?(): void;
  save(key: string, value: PrefValue): Promise<void>;
  delete(key: string): Promise<void>;
}

/*
 * Keeps a JSON string under a key in an IndexedDB object store. Load and save share one
 * connection, opened on first use, and each waits for it before starting its own transaction. A
 * key with no string stored loads as null.
 */
import type { StateStore } from 'device-contract';

/** The service's saved state in IndexedDB: one record, replaced atomically by each save. */
const DB_NAME = 'ningzhen-device-sim';
const STORE = 'state';

export class IdbStateStore implements StateStore {
  private db: Promise<IDBDatabase> | null = null;

  /** Each key is a record of its own, saved apart from the others. */
  constructor(private readonly key = 'service') {}

  async load(): Promise<string | null> {
    const db = await this.open();
    const value = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(this.key));
    return typeof value === 'string' ? value : null;
  }

  async save(json: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(json, this.key);
    // A put that succeeded is not yet committed, so the save resolves on the transaction's
    // complete event. An abort may leave `tx.error` null, hence the substitute error.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('state save aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so `put` takes the key
      // separately.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this.db;
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

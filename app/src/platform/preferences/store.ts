import type { PreferenceBackend, PrefValue } from './definitions';

/** The store in front of a backend: the values in memory, the writes in order behind them. */
export class Preferences {
  private readonly values = new Map<string, PrefValue>();
  private readonly loaded: Promise<void>;
  /** Keys that must wait for the stored copy; undefined while every key must. */
  private readonly waitFor: ReadonlySet<string> | undefined;
  /** Keys written before the stored copy finished loading: the newer value wins. */
  private readonly touched = new Set<string>();
  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly backend: PreferenceBackend) {
    const atOnce = backend.loadAtOnce?.();
    if (atOnce) for (const [key, value] of atOnce.values) this.values.set(key, value);
    this.waitFor = atOnce?.sealed;
    this.loaded = backend.loadAll().then((stored) => {
      for (const [key, value] of stored) {
        if (!this.touched.has(key)) this.values.set(key, value);
      }
    });
  }

  /** An entry in the clear is read at once; a sealed one once it is opened (a stored token). */
  async get(key: string): Promise<PrefValue | undefined> {
    if (this.waitFor?.has(key) ?? true) await this.loaded;
    return this.values.get(key);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.touched.add(key);
    this.values.set(key, value);
    return this.enqueue(() => this.backend.save(key, value));
  }

  async remove(key: string): Promise<boolean> {
    this.touched.add(key);
    this.values.delete(key);
    await this.enqueue(() => this.backend.delete(key));
    return true;
  }

  /**
   * True when `key` surely holds nothing, known at once: nothing stored under it and nothing
   * written since. False when it may hold a value (or the backend cannot say without loading).
   */
  isSurelyUnset(key: string): boolean {
    if (this.touched.has(key)) return !this.values.has(key);
    return this.backend.holds?.(key) === false;
  }

  /** Lets the backend ready what a first write needs, when the caller has time to spare. */
  prepare(): void {
    this.backend.prepare?.();
  }

  /** Resolves when every write issued so far has reached the backend. */
  flush(): Promise<void> {
    return this.writes;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    // Writes reach the backend in the order they were made, so a later value always wins.
    this.writes = this.writes.then(write, write);
    return this.writes;
  }
}

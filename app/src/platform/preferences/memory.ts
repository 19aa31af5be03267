import type { PreferenceBackend, PrefValue } from './definitions';

/** A backend that keeps nothing: for unit tests of the pieces above it. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly stored = new Map<string, PrefValue>();
  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.stored);
  }
  holds(key: string): boolean {
    return this.stored.has(key);
  }
  async save(key: string, value: PrefValue): Promise<void> {
    this.stored.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.stored.delete(key);
  }
}

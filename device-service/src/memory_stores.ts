/*
 * Holds files as lists of UTF-8 chunks and the service's state as one string, all in memory.
 * Appends only add a chunk; reading or truncating joins them into one array. A path never appended
 * to gives null, as distinct from an empty file.
 */
import type { FileStore, StateStore } from 'device-contract';

const encoder = new TextEncoder();

/** In-memory stores for tests and for running the service in Node (the night writer). */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array[]>();

  async append(path: string, text: string): Promise<void> {
    const chunks = this.files.get(path) ?? [];
    chunks.push(encoder.encode(text));
    this.files.set(path, chunks);
  }

  async size(path: string): Promise<number | null> {
    const chunks = this.files.get(path);
    // Counts encoded bytes, not characters: "é" adds 2.
    return chunks ? chunks.reduce((sum, c) => sum + c.length, 0) : null;
  }

  async truncate(path: string, bytes: number): Promise<void> {
    const whole = this.bytes(path);
    // A length past the end keeps the whole file, and an unknown path is not created. A cut inside
    // a multi-byte character makes `text` decode a replacement character there.
    if (whole) this.files.set(path, [whole.slice(0, bytes)]);
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }

  bytes(path: string): Uint8Array | null {
    const chunks = this.files.get(path);
    if (!chunks) return null;
    const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  text(path: string): string | null {
    const bytes = this.bytes(path);
    return bytes ? new TextDecoder().decode(bytes) : null;
  }
}

export class MemoryStateStore implements StateStore {
  json: string | null = null;

  async load(): Promise<string | null> {
    return this.json;
  }

  async save(json: string): Promise<void> {
    this.json = json;
  }
}

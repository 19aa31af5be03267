/**
 * Where the service keeps what must outlive a page: the data files in the documents directory
 * and its own saved state (per-order records, connection, settings, clock).
 */
export interface FileStore {
  /** Appends text to the file, creating it and its folders when missing; durable on return. */
  append(path: string, text: string): Promise<void>;
  /** Byte length of the file, or null when it does not exist. */
  size(path: string): Promise<number | null>;
  /** Cuts the file to `bytes` (used to drop lines written after the last saved state). */
  truncate(path: string, bytes: number): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}

export interface StateStore {
  load(): Promise<string | null>;
  save(json: string): Promise<void>;
}

const encoder = new TextEncoder();

export function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** In-memory stores for tests and for running the service in Node. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, Uint8Array[]>();

  async append(path: string, text: string): Promise<void> {
    const chunks = this.files.get(path) ?? [];
    chunks.push(encoder.encode(text));
    this.files.set(path, chunks);
  }

  async size(path: string): Promise<number | null> {
    const chunks = this.files.get(path);
    return chunks ? chunks.reduce((sum, c) => sum + c.length, 0) : null;
  }

  async truncate(path: string, bytes: number): Promise<void> {
    const whole = this.bytes(path);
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

import { dataFilePath } from './data_file';
import type { OrderRecord, ServiceState } from './service_state';
import { byteLength, type FileStore, type StateStore } from './storage';

type FileOp =
  { kind: 'append'; orderId: string; text: string } | { kind: 'remove'; orderId: string };

/**
 * Writes the data files and the saved state in order. File text is gathered in memory and
 * written in chunks; each chunk is followed by a state snapshot taken when the chunk was cut,
 * so the saved state never claims more of a file than was written before it.
 */
export class Persister {
  private ops: FileOp[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly stateStore: StateStore,
    private readonly log: (message: string) => void,
  ) {}

  append(orderId: string, text: string): void {
    const last = this.ops[this.ops.length - 1];
    if (last?.kind === 'append' && last.orderId === orderId) last.text += text;
    else this.ops.push({ kind: 'append', orderId, text });
  }

  /** Drops text not yet written for the order and deletes its file. */
  remove(orderId: string): void {
    this.ops = this.ops.filter((op) => op.orderId !== orderId);
    this.ops.push({ kind: 'remove', orderId });
  }

  /** Cuts the gathered text into a write job with a snapshot of `state`; resolves once durable. */
  persist(state: ServiceState): Promise<void> {
    const ops = this.ops;
    this.ops = [];
    for (const op of ops) {
      const record = state.records[op.orderId];
      if (op.kind === 'append' && record) record.fileBytes += byteLength(op.text);
    }
    const snapshot = JSON.stringify(state);
    const job = async (): Promise<void> => {
      for (const op of ops) {
        const path = dataFilePath(op.orderId);
        if (op.kind === 'append') await this.files.append(path, op.text);
        else await this.files.remove(path);
      }
      await this.stateStore.save(snapshot);
    };
    const run = this.chain.then(job);
    this.chain = run.catch((err: unknown) => this.log(`device-sim: saving failed: ${String(err)}`));
    return run;
  }

  hasPending(): boolean {
    return this.ops.length > 0;
  }

  /** Resolves when every job issued so far has finished (failed ones included). */
  idle(): Promise<void> {
    return this.chain;
  }
}

/** Drops file content written after the saved state (the page went away between the two). */
export async function alignFile(
  files: FileStore,
  record: OrderRecord,
  log: (m: string) => void,
): Promise<void> {
  const path = dataFilePath(record.orderId);
  const size = await files.size(path);
  if (size === null) {
    if (record.fileBytes > 0) log(`device-sim: data file ${path} is missing`);
    record.fileBytes = 0;
  } else if (size > record.fileBytes) {
    await files.truncate(path, record.fileBytes);
  } else if (size < record.fileBytes) {
    record.fileBytes = size;
  }
}

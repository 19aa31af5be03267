import { Worker } from 'node:worker_threads';
import type { Readable } from 'node:stream';
import type { AnalysedNight, CheckedNight } from './analyse.js';
import { DataFileError } from './data_file.js';
import type { ReportSubject, SignOff } from './pdf_report.js';

/** What a night is read for: the upload's checks alone, or the figures of its report. */
export type NightPurpose = 'check' | 'analyse';

export type NightRequest =
  | { kind: 'bytes'; id: number; purpose: NightPurpose; bytes: Uint8Array }
  | { kind: 'finish'; id: number }
  | { kind: 'forget'; id: number }
  | { kind: 'analyse-file'; id: number; path: string }
  | {
      kind: 'draw';
      id: number;
      subject: ReportSubject;
      night: AnalysedNight;
      generatedAt: number;
      signOff: SignOff | null;
    };

/** An error of the thread, told across it: a `DataFileError` stays one. */
export interface ThreadFailure {
  dataFile: boolean;
  message: string;
}

export type NightReply =
  | { kind: 'taken'; id: number; bytes: Uint8Array }
  | { kind: 'night'; id: number; night: AnalysedNight }
  | { kind: 'checked'; id: number; night: CheckedNight }
  | { kind: 'pdf'; id: number; pdf: Uint8Array }
  | { kind: 'failed'; id: number; failure: ThreadFailure };

/** Bytes of a night handed to the thread and not yet read there, before the sender waits. */
const MAX_BYTES_IN_FLIGHT = 8 * 1024 * 1024;
/**
 * The bytes go over in buffers of this size that the thread hands back once read, to be used
 * again: a night of any length then costs a fixed set of buffers, not one new one per chunk
 * left to the collector (hundreds of megabytes of them for a long night).
 */
export const HANDOFF_BYTES = 512 * 1024;
const MAX_SPARE_BUFFERS = (2 * MAX_BYTES_IN_FLIGHT) / HANDOFF_BYTES;

// Run from the TypeScript sources (tsx in development, vitest in the tests), the thread starts
// from a small script that registers tsx's loader first; run from the build (`npm start`, where
// tsx is not installed), it starts from the compiled worker, and inherits `--conditions=compiled`
// from the process so that the data-file package resolves to its build as well.
const WORKER_FILE = new URL(
  import.meta.url.endsWith('.ts') ? './night_worker_boot.mjs' : './night_worker.js',
  import.meta.url,
);

type Pending = { resolve: (reply: NightReply) => void };

/**
 * How long the thread may have nothing to do before it is stopped: a thread keeps what its last
 * nights and reports made it grow to (heap, fonts, buffers) for as long as it lives, and a new
 * one starts in some tens of milliseconds at the next use.
 */
export const REST_AFTER_MS = 10_000;

/**
 * With the night thread gone the service has been quiet for a while: the garbage its bursts left
 * in the event loop's heap is collected now (a few milliseconds), where V8 would otherwise wait
 * for it to be needed or for its memory reducer, which may not come for a long time. Only
 * where the start allows it (`--expose-gc`, as `npm start` does).
 */
function collectAtRest(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * The one thread that reads nights and draws reports, started at first use, shared by every
 * upload and stopped once it has had nothing to do for a while; it does not keep the process
 * alive.
 */
export class NightThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Pending>();
  private readonly inFlight = new Map<number, { bytes: number; drained: (() => void)[] }>();
  private readonly spare: ArrayBuffer[] = [];
  private restTimer: NodeJS.Timeout | null = null;

  constructor(private readonly restAfterMs = REST_AFTER_MS) {}

  /** Whether a thread is there now (it starts at the next use when not). */
  get running(): boolean {
    return this.worker !== null;
  }

  private start(): Worker {
    this.stayAwake();
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_FILE, { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    worker.unref();
    worker.on('message', (reply: NightReply) => this.received(reply));
    // Only the current thread's end fails what is in progress: one stopped at rest may end after
    // the next one has started.
    worker.on('error', (error) => this.worker === worker && this.lost(error));
    worker.on('exit', (code) => {
      if (this.worker === worker) this.lost(new Error(`the night thread stopped (${code})`));
    });
    this.worker = worker;
    return worker;
  }

  private stayAwake(): void {
    if (this.restTimer) clearTimeout(this.restTimer);
    this.restTimer = null;
  }

  /** With no night being read and nothing asked, the thread is stopped after a while. */
  private restWhenIdle(): void {
    if (!this.worker || this.waiting.size > 0 || this.inFlight.size > 0) return;
    this.stayAwake();
    this.restTimer = setTimeout(() => {
      this.restTimer = null;
      const worker = this.worker;
      if (!worker || this.waiting.size > 0 || this.inFlight.size > 0) return;
      this.worker = null;
      this.spare.length = 0;
      void worker.terminate().then(collectAtRest);
    }, this.restAfterMs);
    this.restTimer.unref();
  }

  private received(reply: NightReply): void {
    if (reply.kind === 'taken') {
      const { buffer } = reply.bytes;
      if (buffer.byteLength === HANDOFF_BYTES && this.spare.length < MAX_SPARE_BUFFERS) {
        this.spare.push(buffer as ArrayBuffer);
      }
      const flight = this.inFlight.get(reply.id);
      if (!flight) return;
      flight.bytes -= reply.bytes.length;
      if (flight.bytes <= MAX_BYTES_IN_FLIGHT) for (const go of flight.drained.splice(0)) go();
      return;
    }
    const pending = this.waiting.get(reply.id);
    this.waiting.delete(reply.id);
    pending?.resolve(reply);
    this.restWhenIdle();
  }

  /** A thread that died fails everything it was doing; the next use starts a new one. */
  private lost(error: Error): void {
    if (!this.worker) return;
    this.worker = null;
    const failed: ThreadFailure = { dataFile: false, message: error.message };
    for (const [id, pending] of this.waiting)
      pending.resolve({ kind: 'failed', id, failure: failed });
    this.waiting.clear();
    for (const flight of this.inFlight.values()) for (const go of flight.drained.splice(0)) go();
    this.inFlight.clear();
  }

  private ask(request: NightRequest): Promise<NightReply> {
    return new Promise((resolve) => {
      this.waiting.set(request.id, { resolve });
      this.start().postMessage(request);
    });
  }

  /** A night to be read chunk by chunk in the thread, for its report's figures. */
  night(): NightReading<AnalysedNight> {
    return this.reading('analyse', nightOf);
  }

  /** A night to be read chunk by chunk in the thread, for the upload's checks alone. */
  check(): NightReading<CheckedNight> {
    return this.reading('check', checkedOf);
  }

  private reading<T>(purpose: NightPurpose, outcome: (reply: NightReply) => T): NightReading<T> {
    const id = this.nextId++;
    // Every byte of a night goes to one thread: one that stopped meanwhile lost the night's
    // start, and a new one would misread the rest as a file that is no data file.
    const worker = this.start();
    const lost = () => this.worker !== worker;
    this.inFlight.set(id, { bytes: 0, drained: [] });
    // The buffer being filled: the bytes go over a buffer at a time, not a message a chunk.
    let filling: Uint8Array | null = null;
    let filled = 0;
    const handOver = () => {
      if (!filling || filled === 0) return;
      const flight = this.inFlight.get(id);
      if (flight) flight.bytes += filled;
      const bytes = filling.subarray(0, filled);
      worker.postMessage({ kind: 'bytes', id, purpose, bytes } satisfies NightRequest, [
        filling.buffer as ArrayBuffer,
      ]);
      filling = null;
      filled = 0;
    };
    return {
      push: (chunk) => {
        if (lost()) return Promise.resolve();
        // Copied into buffers of the thread's own: the received one may share its memory.
        for (let at = 0; at < chunk.length;) {
          filling ??= new Uint8Array(this.spare.pop() ?? new ArrayBuffer(HANDOFF_BYTES));
          const piece = chunk.subarray(at, at + HANDOFF_BYTES - filled);
          filling.set(piece, filled);
          filled += piece.length;
          at += piece.length;
          if (filled === HANDOFF_BYTES) handOver();
        }
        const flight = this.inFlight.get(id);
        if (!flight || flight.bytes <= MAX_BYTES_IN_FLIGHT) return Promise.resolve();
        return new Promise<void>((go) => flight.drained.push(go));
      },
      finish: async () => {
        if (!lost()) handOver();
        this.inFlight.delete(id);
        if (lost()) throw new Error('the night thread stopped while reading this night');
        return outcome(await this.ask({ kind: 'finish', id }));
      },
      abandon: () => {
        if (filling && this.spare.length < MAX_SPARE_BUFFERS)
          this.spare.push(filling.buffer as ArrayBuffer);
        filling = null;
        this.inFlight.delete(id);
        if (!lost()) worker.postMessage({ kind: 'forget', id } satisfies NightRequest);
        this.restWhenIdle();
      },
    };
  }

  /** A whole stored night, read and analysed in the thread. */
  async analyse(input: Readable): Promise<AnalysedNight> {
    const reading = this.night();
    try {
      for await (const chunk of input) {
        await reading.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
      }
      return await reading.finish();
    } finally {
      reading.abandon();
    }
  }

  /** A whole night stored on this machine, read in place and analysed in the thread. */
  async analyseFile(path: string): Promise<AnalysedNight> {
    return nightOf(await this.ask({ kind: 'analyse-file', id: this.nextId++, path }));
  }

  /** The report's PDF, drawn in the thread; with a physician's signature, that signed version. */
  async draw(
    subject: ReportSubject,
    night: AnalysedNight,
    generatedAt: Date,
    signOff: SignOff | null = null,
  ): Promise<Buffer> {
    const id = this.nextId++;
    const generated = +generatedAt;
    const reply = await this.ask({
      kind: 'draw',
      id,
      subject,
      night,
      generatedAt: generated,
      signOff,
    });
    if (reply.kind === 'pdf')
      return Buffer.from(reply.pdf.buffer, reply.pdf.byteOffset, reply.pdf.length);
    throw errorOf(reply);
  }

  async stop(): Promise<void> {
    this.stayAwake();
    const worker = this.worker;
    this.lost(new Error('the night thread was stopped'));
    await worker?.terminate();
  }
}

/** A night on its way into the thread. */
export interface NightReading<T> {
  /** Resolves when the thread is ready for more (it has most of what it was sent). */
  push(chunk: Uint8Array): Promise<void>;
  /** The night read; rejects with a `DataFileError` for a file that is not a data file. */
  finish(): Promise<T>;
  /** Drops the night (the upload failed before its end). */
  abandon(): void;
}

function errorOf(reply: NightReply): Error {
  if (reply.kind !== 'failed') return new Error(`unexpected answer ${reply.kind}`);
  return reply.failure.dataFile
    ? new DataFileError(reply.failure.message)
    : new Error(reply.failure.message);
}

function nightOf(reply: NightReply): AnalysedNight {
  if (reply.kind === 'night') return reply.night;
  throw errorOf(reply);
}

function checkedOf(reply: NightReply): CheckedNight {
  if (reply.kind === 'checked') return reply.night;
  throw errorOf(reply);
}

export const nightThread = new NightThread();

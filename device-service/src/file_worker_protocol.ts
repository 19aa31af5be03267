/**
 * The page's night files written by a worker: a page has no synchronous access handles, and
 * without them every append copies the whole file first, a night's worth of copies per night.
 */
import type { NightFiles } from 'device-contract';

export type FileRequest =
  | { id: number; kind: 'append'; path: string; text: string }
  | { id: number; kind: 'remove'; path: string };

export interface FileReply {
  id: number;
  /** Why the request failed; absent when it was carried out. */
  error?: string;
}

/** What each side needs of its end of the message channel. */
export interface FilePort<Out, In> {
  postMessage(message: Out): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<In>) => void): void;
}

function carryOut(files: NightFiles, request: FileRequest): Promise<void> {
  return request.kind === 'append'
    ? files.append(request.path, request.text)
    : files.remove(request.path);
}

/** The worker's side: one request at a time, in the order they came, each answered. */
export function serveFileRequests(files: NightFiles, port: FilePort<FileReply, FileRequest>): void {
  let queue = Promise.resolve();
  port.addEventListener('message', ({ data: request }) => {
    queue = queue.then(async () => {
      try {
        await carryOut(files, request);
        port.postMessage({ id: request.id });
      } catch (error) {
        port.postMessage({ id: request.id, error: String(error) });
      }
    });
  });
}

/**
 * The page's side: each call resolves once the worker has done it, rejects when it failed. A
 * worker that could not start hands its calls, and every later one, to `fallback`.
 */
export class WorkerNightFiles implements NightFiles {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private broken = false;
  private here = Promise.resolve();

  constructor(
    private readonly port: FilePort<FileRequest, FileReply>,
    private readonly fallback: NightFiles,
  ) {
    port.addEventListener('message', ({ data: reply }) => {
      const call = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      if (reply.error === undefined) call?.done();
      else call?.failed(new Error(reply.error));
    });
  }

  append(path: string, text: string): Promise<void> {
    return this.call({ id: this.nextId++, kind: 'append', path, text });
  }

  remove(path: string): Promise<void> {
    return this.call({ id: this.nextId++, kind: 'remove', path });
  }

  /** The worker is gone: what it had not answered is done here, in the order it was asked. */
  workerFailed(): void {
    if (this.broken) return;
    this.broken = true;
    const unanswered = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of unanswered) this.runHere(call.request).then(call.done, call.failed);
  }

  private call(request: FileRequest): Promise<void> {
    if (this.broken) return this.runHere(request);
    return new Promise((done, failed) => {
      this.waiting.set(request.id, { request, done, failed });
      this.port.postMessage(request);
    });
  }

  /** One at a time, like the worker. */
  private runHere(request: FileRequest): Promise<void> {
    const run = this.here.then(() => carryOut(this.fallback, request));
    this.here = run.catch(() => undefined);
    return run;
  }
}

interface Waiting {
  request: FileRequest;
  done: () => void;
  failed: (error: Error) => void;
}

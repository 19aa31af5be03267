import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DrawnPuzzle } from './worker.js';

export type { DrawnPuzzle } from './worker.js';

/** Where puzzles come from: drawn in worker threads, so drawing never holds the event loop. */
export interface PuzzleSource {
  take(): Promise<DrawnPuzzle>;
  close(): Promise<void>;
}

export interface PuzzlePoolOptions {
  /** Drawing threads. */
  threads: number;
  /** Puzzles kept drawn ahead, so a request seldom waits for one. */
  stock: number;
  /** Starts one drawing thread; tests put in threads that misbehave. */
  spawn?: () => Worker;
}

/** A thread for each spare core, at most two: a burst then waits, the rest of the service not. */
export function defaultPuzzlePoolOptions(): PuzzlePoolOptions {
  return { threads: Math.max(1, Math.min(2, availableParallelism() - 1)), stock: 8 };
}

/** Threads that die this many times in a row without drawing anything mean a broken setup. */
const MAX_CRASHES_IN_A_ROW = 3;

/** The ES module form of tsx's API, found through its package's own export map. */
function tsxApiUrl(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const { exports } = require(manifest) as {
    exports: { './esm/api': { import: { default: string } } };
  };
  return pathToFileURL(join(dirname(manifest), exports['./esm/api'].import.default)).href;
}

/**
 * The service runs its TypeScript through tsx; a worker thread does not inherit the loader,
 * so it registers it before loading its own module.
 */
function spawnPuzzleWorker(): Worker {
  const compiled = import.meta.url.endsWith('.js');
  const entry = new URL(compiled ? './worker.js' : './worker.ts', import.meta.url);
  if (compiled) return new Worker(entry);
  const boot =
    `import(${JSON.stringify(tsxApiUrl())})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true });
}

interface Drawer {
  worker: Worker;
  busy: boolean;
}

interface Waiter {
  resolve(puzzle: DrawnPuzzle): void;
  reject(error: Error): void;
}

export function puzzlePool(options: PuzzlePoolOptions): PuzzleSource {
  const spawn = options.spawn ?? spawnPuzzleWorker;
  const drawers: Drawer[] = [];
  const stock: DrawnPuzzle[] = [];
  const waiters: Waiter[] = [];
  let inFlight = 0;
  let crashesInARow = 0;
  let closed = false;

  const wanted = () => waiters.length + options.stock - stock.length - inFlight;

  function dispatch(): void {
    for (const drawer of drawers) {
      if (wanted() <= 0) return;
      if (drawer.busy) continue;
      drawer.busy = true;
      inFlight++;
      drawer.worker.postMessage(null);
    }
  }

  function deliver(puzzle: DrawnPuzzle): void {
    const waiter = waiters.shift();
    if (waiter) waiter.resolve(puzzle);
    else if (stock.length < options.stock) stock.push(puzzle);
  }

  function onLost(drawer: Drawer): void {
    const at = drawers.indexOf(drawer);
    if (at < 0 || closed) return;
    drawers.splice(at, 1);
    if (drawer.busy) inFlight--;
    crashesInARow++;
    if (crashesInARow >= MAX_CRASHES_IN_A_ROW) {
      // Give up on this round; the next request starts fresh threads.
      for (const waiter of waiters.splice(0)) waiter.reject(new Error('puzzle threads failed'));
      return;
    }
    start();
    dispatch();
  }

  function startOne(): void {
    const drawer: Drawer = { worker: spawn(), busy: false };
    drawer.worker.unref();
    drawer.worker.on('message', (reply: DrawnPuzzle) => {
      drawer.busy = false;
      inFlight--;
      crashesInARow = 0;
      deliver(reply);
      dispatch();
    });
    drawer.worker.on('error', () => onLost(drawer));
    drawer.worker.on('exit', () => onLost(drawer));
    drawers.push(drawer);
  }

  function start(): void {
    while (drawers.length < options.threads) startOne();
  }

  return {
    take() {
      if (closed) return Promise.reject(new Error('puzzle pool closed'));
      const ready = stock.shift();
      const next = ready
        ? Promise.resolve(ready)
        : new Promise<DrawnPuzzle>((resolve, reject) => waiters.push({ resolve, reject }));
      if (drawers.length === 0) crashesInARow = 0;
      start();
      dispatch();
      return next;
    },
    async close() {
      closed = true;
      for (const waiter of waiters.splice(0)) waiter.reject(new Error('puzzle pool closed'));
      await Promise.all(drawers.splice(0).map((d) => d.worker.terminate()));
    },
  };
}

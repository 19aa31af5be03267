/*
 * Runs the pool against real worker threads: the first test draws actual pictures, the others pass
 * `spawn` functions whose threads exit on cue or never answer. `afterEach` closes the pool held in
 * `pool` even when a test fails.
 */
import { Worker } from 'node:worker_threads';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
import { BG_WIDTH } from './image.js';
import { puzzlePool, type PuzzleSource } from './pool.js';

/** A thread that answers `answers` requests with a tiny fake puzzle, then dies. */
function flakyThread(answers: number): () => Worker {
  // The count lives inside the thread, so a replacement starts afresh: with `answers` 1, the first
  // message gets a reply and the second ends the thread.
  return () =>
    new Worker(
      `const { parentPort } = require('node:worker_threads');
       let left = ${answers};
       parentPort.on('message', () => {
         if (left-- <= 0) process.exit(1);
         parentPort.postMessage({ x: 7, y: 3, bgImg: 'AQ==', sliceImg: 'Ag==' });
       });`,
      { eval: true },
    );
}

let pool: PuzzleSource | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('puzzle pool', () => {
  it('answers a burst with distinct puzzles', async () => {
    pool = puzzlePool({ threads: 2, stock: 3 });
    const burst = await Promise.all(Array.from({ length: 10 }, () => pool!.take()));
    expect(new Set(burst.map((p) => p.bgImg)).size).toBe(10);
    const picture = PNG.sync.read(Buffer.from(burst[0].bgImg, 'base64'));
    expect(picture.width).toBe(BG_WIDTH);
  }, 60_000);

  it('replaces a thread that dies, and refuses when threads keep dying without drawing', async () => {
    pool = puzzlePool({ threads: 1, stock: 0, spawn: flakyThread(1) });
    // Each take after the first kills the thread and is served by its replacement, whose reply
    // resets the crash count, so three losses never add up.
    for (let i = 0; i < 4; i++) expect((await pool.take()).x).toBe(7);
    await pool.close();

    pool = puzzlePool({ threads: 1, stock: 0, spawn: flakyThread(0) });
    await expect(pool.take()).rejects.toThrow('puzzle threads failed');
  });

  it('refuses takes after closing, including one still waiting', async () => {
    const never = puzzlePool({
      threads: 1,
      stock: 0,
      spawn: () => new Worker('setInterval(() => {}, 1000)', { eval: true }),
    });
    // The expectation is attached before `close` rejects the waiting take, so that rejection never
    // goes unhandled.
    const waiting = expect(never.take()).rejects.toThrow('closed');
    await never.close();
    await waiting;
    await expect(never.take()).rejects.toThrow('closed');
  });
});

/*
 * Runs both sides of the night-file protocol in one thread, over a pair of in-memory ports. Fake
 * files on each side write to a shared log, so an entry's prefix tells who did the work and its
 * position tells when. One test has a serving worker, the other has none and falls back to the
 * page.
 */
import { describe, expect, it } from 'vitest';
import type { NightFiles } from 'device-contract';
import {
  serveFileRequests,
  WorkerNightFiles,
  type FilePort,
  type FileReply,
  type FileRequest,
} from './file_worker_protocol';

/** Two ends of a message channel; a message arrives a task later, as between threads. */
function channel() {
  type Listener = (event: MessageEvent) => void;
  const listeners: Record<'page' | 'worker', Listener[]> = { page: [], worker: [] };
  let workerGone = false;
  const end = <Out, In>(self: 'page' | 'worker', other: 'page' | 'worker'): FilePort<Out, In> => ({
    postMessage: (data) => {
      // Checked when posting, so messages sent before the kill are still delivered.
      if (workerGone) return;
      setTimeout(() => listeners[other].forEach((l) => l({ data } as MessageEvent)), 0);
    },
    addEventListener: (_type, listener) => listeners[self].push(listener as Listener),
  });
  return {
    page: end<FileRequest, FileReply>('page', 'worker'),
    worker: end<FileReply, FileRequest>('worker', 'page'),
    killWorker: () => (workerGone = true),
  };
}

/** Files in memory that note each operation; a path under "bad/" fails. */
function notedFiles(name: string, log: string[]): NightFiles {
  return {
    append: async (path, text) => {
      if (path.startsWith('bad/')) throw new Error(`no room for ${path}`);
      log.push(`${name} append ${path} ${text}`);
    },
    remove: async (path) => void log.push(`${name} remove ${path}`),
  };
}

describe('night files written by a worker', () => {
  it('carries out each call in order and answers it once done, a failure with its reason', async () => {
    const log: string[] = [];
    const { page, worker } = channel();
    serveFileRequests(notedFiles('worker', log), worker);
    const files = new WorkerNightFiles(page, notedFiles('page', log));
    // Both appends are posted before either is answered, so the log order rests on the worker's
    // queue and not on the caller waiting.
    await Promise.all([files.append('a.txt', 'one'), files.append('a.txt', 'two')]);
    await files.remove('a.txt');
    // The reason crosses as the text "Error: no room for bad/b.txt" and is wrapped in a new error;
    // `toThrow` with a string needs only a substring.
    await expect(files.append('bad/b.txt', 'x')).rejects.toThrow('no room for bad/b.txt');
    expect(log).toEqual([
      'worker append a.txt one',
      'worker append a.txt two',
      'worker remove a.txt',
    ]);
  });

  it('hands what a failed worker left unanswered, and every later call, to the page, in order', async () => {
    const log: string[] = [];
    const { page, killWorker } = channel();
    // No worker serves the channel: it never answered.
    const files = new WorkerNightFiles(page, notedFiles('page', log));
    const first = files.append('a.txt', 'one');
    const second = files.append('a.txt', 'two');
    killWorker();
    files.workerFailed();
    // The remove is called after the failure, so it skips the port and queues behind the two
    // appends being replayed.
    await Promise.all([first, second, files.remove('a.txt')]);
    expect(log).toEqual(['page append a.txt one', 'page append a.txt two', 'page remove a.txt']);
  });
});

/**
 * The real service (src/main.ts) as a child process of a test, plus the IPC questions a test
 * may ask: its memory after a full garbage collection (the child runs with --expose-gc), and
 * how long its event loop has been busy in all.
 */
process.on('message', (message: unknown) => {
  if (message === 'loop') {
    process.send?.({ kind: 'loop', activeMs: performance.eventLoopUtilization().active });
    return;
  }
  if (message !== 'memory') return;
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ kind: 'memory', rss, heapUsed });
});

await import('../src/main.js');

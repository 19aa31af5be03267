/**
 * The real service (src/main.ts) as a child process of a test, plus one IPC question the
 * test may ask: its memory after a full garbage collection (the child runs with --expose-gc).
 */
process.on('message', (message: unknown) => {
  if (message !== 'memory') return;
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  process.send?.({ kind: 'memory', rss, heapUsed });
});

await import('../src/main.js');

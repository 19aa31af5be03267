import fsPromises from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';

/**
 * The real service (src/main.ts) as a child process of a test, plus what the test may ask of
 * it over IPC: its memory after a full garbage collection (the child runs with --expose-gc),
 * how long its event loop has been busy in all, and a hold at one commit of a file into place,
 * so that the test can kill it right there.
 */
process.on('message', (message: unknown) => {
  if (message === 'loop') {
    process.send?.({ kind: 'loop', activeMs: performance.eventLoopUtilization().active });
  } else if (message === 'memory') {
    globalThis.gc?.();
    const { rss, heapUsed } = process.memoryUsage();
    process.send?.({ kind: 'memory', rss, heapUsed });
  } else if (isHoldRequest(message)) {
    armed = message.point;
  }
});

/**
 * Where a commit can be held: just before the uploaded data file replaces the earlier one,
 * just after it did, and just after the report's PDF did (its rows not yet written).
 */
export type HoldPoint = 'before-data-file' | 'after-data-file' | 'after-report-file';

let armed: HoldPoint | null = null;

function isHoldRequest(message: unknown): message is { kind: 'hold'; point: HoldPoint } {
  return (message as { kind?: unknown } | null)?.kind === 'hold';
}

/** Tells the test where the commit stands, then never returns: the test kills the process. */
function hold(point: HoldPoint, target: string): Promise<never> {
  armed = null;
  process.send?.({ kind: 'held', point, target });
  return new Promise<never>(() => undefined);
}

const rename = fsPromises.rename;
fsPromises.rename = async (from, to) => {
  const target = String(to);
  const dataFile = /[\\/]uploads[\\/]order-\d+\.txt$/.test(target);
  const reportFile = /[\\/]reports[\\/]order-\d+\.pdf$/.test(target);
  if (armed === 'before-data-file' && dataFile) return hold(armed, target);
  await rename(from, to);
  if (armed === 'after-data-file' && dataFile) return hold(armed, target);
  if (armed === 'after-report-file' && reportFile) return hold(armed, target);
};
// The service imports `rename` by name; this makes that binding the one above.
syncBuiltinESMExports();

await import('../src/main.js');

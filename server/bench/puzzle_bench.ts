/**
 * Slide-puzzle bench of `npm run bench -w server`: (a) the CPU time one puzzle costs to draw;
 * (b) the latency of a cheap signed-in request (the order list) while one address asks for a
 * burst of puzzles at once, against the same request on an idle service, side by side in one
 * run against one service process.
 */
import { fork } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { generatePuzzle } from '../src/captcha/image.js';
import { printRatio } from './ratio.js';

interface Ready {
  kind: 'ready';
  port: number;
  token: string;
  accountId: string;
}

const BURST = 30;
const DRAWN = 20;

const percentile = (xs: number[], p: number): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
};

function cpuPerPuzzleMs(): number {
  generatePuzzle(); // compiled and warm
  const before = process.cpuUsage();
  for (let i = 0; i < DRAWN; i++) generatePuzzle();
  const used = process.cpuUsage(before);
  return (used.user + used.system) / 1000 / DRAWN;
}

async function main(): Promise<void> {
  const cpuMs = cpuPerPuzzleMs();
  const child = fork(new URL('./bench_server.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_CAPTCHA_PER_MINUTE: String(BURST * 4) },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<Ready>((resolve) =>
      child.once('message', (m: Ready) => resolve(m)),
    );
    const base = `http://127.0.0.1:${ready.port}/patient`;
    const orderList = async (): Promise<number> => {
      const started = performance.now();
      const res = await fetch(`${base}/order/status`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          Token: ready.token,
          'Account-Id': ready.accountId,
          From: '2',
        },
        body: JSON.stringify({ status: 'USED', pageNum: 1, pageSize: 20 }),
      });
      const body = (await res.json()) as { code: number };
      if (body.code !== 0) throw new Error('order list refused');
      return performance.now() - started;
    };
    // Only the envelope's start is read, so the client's own parsing stays out of the figures.
    const puzzle = async (): Promise<void> => {
      const body = Buffer.from(await (await fetch(`${base}/captcha/slide`)).arrayBuffer());
      if (!body.subarray(0, 12).toString().startsWith('{"code":0'))
        throw new Error('puzzle refused');
    };

    // Threads started and the stock filled, as on a service that has been up a while.
    await puzzle();
    await sleep(3000);
    for (let i = 0; i < 20; i++) await orderList();

    const idle: number[] = [];
    for (let i = 0; i < 200; i++) idle.push(await orderList());

    const during: number[] = [];
    const started = performance.now();
    let burstDone = false;
    const burst = Promise.all(Array.from({ length: BURST }, puzzle)).finally(() => {
      burstDone = true;
    });
    while (!burstDone) during.push(await orderList());
    await burst;
    const burstMs = performance.now() - started;

    const idleMedian = percentile(idle, 0.5);
    const burstMedian = percentile(during, 0.5);
    console.log(`(c) slide puzzle, 640 × 320:`);
    console.log(`    CPU time to draw one puzzle: ${cpuMs.toFixed(1)} ms (mean of ${DRAWN})`);
    console.log(
      `    ${BURST} puzzles asked at once from one address: all answered in ${burstMs.toFixed(0)} ms`,
    );
    const line = (name: string, xs: number[]) =>
      console.log(
        `    order list, ${name} median ${percentile(xs, 0.5).toFixed(1)} ms, ` +
          `p95 ${percentile(xs, 0.95).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms ` +
          `(${xs.length} requests)`,
      );
    line('idle:        ', idle);
    line('during burst:', during);
    printRatio('puzzle_burst_vs_idle_latency', burstMedian / idleMedian);
    printRatio('puzzle_burst_vs_idle_p95', percentile(during, 0.95) / percentile(idle, 0.95));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ kind: 'stop' });
    await exited;
  } finally {
    child.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

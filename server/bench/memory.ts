/**
 * Memory of `npm run bench -w server`, section (f): the service started with the runtime
 * settings of its production start, its resident memory (RSS, the whole process with its
 * threads) at rest, through bursts of order lists (LOAD_CONNECTIONS clients) and of eight
 * 7-hour night uploads at once (each followed by its report), and once it has been at rest
 * again for SETTLE_SECONDS. Ends with the ratio of the settled figure to the one at rest, and of
 * the highest figure to a container's 512 MB.
 */
import autocannon from 'autocannon';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LoadServerMessage } from './load_accounts.js';
import {
  fetchReport,
  fileDigest,
  sessionHeaders,
  uploadNight,
  writeNight,
  type NightToSend,
} from './night_upload.js';
import { printRatio } from './ratio.js';
import { productionStart } from './service_flags.js';

const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 50);
const BURST_SECONDS = 10;
const SETTLE_SECONDS = Number(process.env.SETTLE_SECONDS ?? 30);
const UPLOADERS = 8;
const BURSTS = 2;
const CONTAINER_BYTES = 512 * 1024 * 1024;
const MB = 1024 * 1024;

type Ready = Extract<LoadServerMessage, { kind: 'ready' }>;

/** Resident memory of a process, from the kernel's own account of it. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

/** Samples a process's RSS every 20 ms while `work` runs; the highest sample. */
async function peakDuring(pid: number, work: () => Promise<void>): Promise<number> {
  let peak = await rssOf(pid);
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await rssOf(pid));
      await sleep(20);
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampling;
  }
  return Math.max(peak, await rssOf(pid));
}

/** The RSS of a process left alone for `seconds`, a sample a second; the last is its figure. */
async function atRest(pid: number, seconds: number): Promise<number[]> {
  const samples: number[] = [];
  for (let s = 0; s < seconds; s++) {
    await sleep(1000);
    samples.push(await rssOf(pid));
  }
  return samples;
}

async function orderListBurst(port: number, ready: Ready): Promise<number> {
  let turn = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: BURST_SECONDS,
    requests: [
      {
        method: 'POST',
        path: '/patient/order/status',
        setupRequest: (request) => ({
          ...request,
          headers: {
            ...sessionHeaders(ready.accounts[turn++ % ready.accounts.length]),
            'content-type': 'application/json',
          },
          body: JSON.stringify({ status: 'USED', pageNum: 1, pageSize: 20 }),
        }),
      },
    ],
  });
  return result.errors + result.timeouts + result.non2xx;
}

/** Every night uploaded at once, then every report fetched; the failed uploads. */
async function uploadBurst(port: number, nights: NightToSend[]): Promise<number> {
  const sent = await Promise.all(nights.map((night) => uploadNight(port, night)));
  await Promise.all(nights.map((night) => fetchReport(port, night)));
  return sent.filter((s) => !s.ok).length;
}

const startLine = (env: Record<string, string>, flags: string[]) =>
  [...Object.entries(env).map(([name, value]) => `${name}=${value}`), ...flags].join(' ') ||
  'no settings';

const mb = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;

/** The service's own account of its memory: V8's heap, memory outside it, its buffers. */
function usageOf(child: ChildProcess): Promise<NodeJS.MemoryUsage> {
  return new Promise((resolve) => {
    const answer = (m: LoadServerMessage) => {
      if (m.kind !== 'memory') return;
      child.off('message', answer);
      resolve(m.usage);
    };
    child.on('message', answer);
    child.send('memory');
  });
}

const usageLine = (u: NodeJS.MemoryUsage) =>
  `heap ${mb(u.heapUsed)} used of ${mb(u.heapTotal)}, outside the heap ${mb(u.external)} ` +
  `(buffers ${mb(u.arrayBuffers)})`;

/**
 * The load server compiled as the service is for production (`tsc`, the data-file package's
 * build selected by the "compiled" condition), so that it runs on Node alone: the TypeScript
 * loader of the other benches would add its own memory (some 40 MB) to every figure.
 */
function compiledLoadServer(): string {
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  for (const project of ['tsconfig.bench.json', '../data-file/tsconfig.build.json']) {
    execFileSync(process.execPath, [tsc, '-p', new URL(project, serverRoot).pathname]);
  }
  return new URL('dist-bench/bench/load_server.js', serverRoot).pathname;
}

const serverRoot = new URL('../', import.meta.url);

async function main(): Promise<void> {
  const { env, nodeFlags } = productionStart();
  const child = fork(compiledLoadServer(), {
    execArgv: ['--conditions=compiled', ...nodeFlags],
    // The service's log lines go where a production log would not be read.
    stdio: ['inherit', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, ...env, LOAD_ACCOUNTS: process.env.LOAD_ACCOUNTS ?? '500' },
  });
  const dir = await mkdtemp(join(tmpdir(), 'nz-bench-memory-'));
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once('message', (m: LoadServerMessage) => m.kind === 'ready' && resolve(m));
      child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
    });
    const pid = child.pid as number;
    const nights: NightToSend[] = [];
    for (const account of ready.accounts.slice(0, UPLOADERS)) {
      const orderId = account.orderId ?? 0;
      const file = join(dir, `night-${orderId}.txt`);
      const size = await writeNight(file, 7, orderId);
      nights.push({ account, orderId, file, size, digest: await fileDigest(file, size) });
    }
    // At rest: started and seeded, before any request.
    const rest = await atRest(pid, SETTLE_SECONDS);
    const idle = rest[rest.length - 1];
    const idleUsage = await usageOf(child);
    let errors = 0;
    let peak = 0;
    for (let b = 0; b < BURSTS; b++) {
      peak = Math.max(
        peak,
        await peakDuring(pid, async () => {
          errors += await orderListBurst(ready.port, ready);
          errors += await uploadBurst(ready.port, nights);
        }),
      );
    }
    const settling = await atRest(pid, SETTLE_SECONDS);
    const after = settling[settling.length - 1];
    const afterUsage = await usageOf(child);
    console.log(
      `(f) service memory (RSS), started as in production (${startLine(env, nodeFlags)}):`,
    );
    console.log(
      `    at rest after the start, second by second: ${rest.map((r) => (r / MB).toFixed(0)).join(' ')} MB`,
    );
    console.log(
      `    ${BURSTS} bursts of ${BURST_SECONDS} s of order lists at ${CONNECTIONS} connections and ` +
        `${UPLOADERS} ${(nights[0].size / MB).toFixed(1)} MB uploads at once: highest ${mb(peak)}, ` +
        `errors ${errors}`,
    );
    console.log(
      `    after, at rest, second by second: ${settling.map((r) => (r / MB).toFixed(0)).join(' ')} MB`,
    );
    console.log(`    at rest before: ${usageLine(idleUsage)}`);
    console.log(`    at rest after:  ${usageLine(afterUsage)}`);
    printRatio('service_rss_after_burst_vs_idle', after / idle);
    printRatio('service_peak_rss_vs_512mb', peak / CONTAINER_BYTES);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
    if (errors > 0) process.exitCode = 1;
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

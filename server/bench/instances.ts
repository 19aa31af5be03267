/**
 * One instance against two on the same PostgreSQL database (BENCH_DATABASE_URL; the root
 * `npm run bench` starts a throw-away cluster): the order list under LOAD_CONNECTIONS clients
 * and 40 MB night uploads from UPLOADERS clients, first all on one instance, then split
 * evenly over two, each run side by side in alternating rounds. The two-instance figures are
 * the sum of requests/s and the worse of the two p99s. Then the first order page of an account
 * with 10 000 orders against one with 20, on PostgreSQL.
 */
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshPostgresSchema } from '../src/testing/harness.js';
import type { LoadAccount, LoadServerMessage } from './load_accounts.js';
import { fileDigest, uploadNight, writeNight, type NightToSend } from './night_upload.js';
import { printRatio } from './ratio.js';
import { productionStart } from './service_flags.js';

/**
 * With the defaults, the two order-list comparisons take 8 runs of 10 s and the uploads 4 runs of
 * 20 s, about 160 s of load besides seeding and file writing.
 */
const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 100);
const UPLOADERS = 4;
const UPLOAD_SECONDS = Number(process.env.UPLOAD_SECONDS ?? 20);
const ROUNDS = 2;
const MB = 1024 * 1024;

type Ready = Extract<LoadServerMessage, { kind: 'ready' }>;

/**
 * One run's result, or several merged by together() or medianOf(). Times are in milliseconds.
 */
interface Figures {
  perSecond: number;
  p99: number;
  requests: number;
  errors: number;
}

/**
 * Forks a load server on the given database and resolves with its first message, which must be the
 * ready one, as the listener is removed after it. The child's standard output is ignored, so it
 * reports through IPC and standard error.
 */
function startServer(
  databaseUrl: string,
  seed: boolean,
): Promise<{ child: ChildProcess; ready: Ready }> {
  const production = productionStart();
  const child = fork(new URL('./load_server.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx', ...production.nodeFlags],
    // The service's log lines go where a production log would not be read.
    stdio: ['inherit', 'ignore', 'inherit', 'ipc'],
    env: {
      ...process.env,
      ...production.env,
      LOAD_DATABASE_URL: databaseUrl,
      LOAD_SEED: seed ? '1' : '0',
      LOAD_ACCOUNTS: process.env.LOAD_ACCOUNTS ?? '500',
    },
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m: LoadServerMessage) => {
      if (m.kind === 'ready') resolve({ child, ready: m });
    });
    // Rejects a start that dies early. Once the promise has resolved, the exit at normal shutdown
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second exit event, so waiting for one would never
  // end.
  if (child.exitCode !== null) return;
  // Listening before the stop message is sent makes sure the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

const sessionHeaders = (a: LoadAccount) => ({
  'content-type': 'application/json',
  Token: a.token,
  'Account-Id': a.accountId,
  From: '2',
});

/** The order list on one port with `connections` clients, each request as the next account. */
async function orderList(
  port: number,
  accounts: LoadAccount[],
  connections: number,
): Promise<Figures> {
  // Both counters are shared by all connections of this run and start at zero for each run.
  let turn = 0;
  let refused = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: SECONDS,
    timeout: 30,
    requests: [
      {
        method: 'POST',
        path: '/patient/order/status',
        // The remainder wraps round the list: with 500 accounts the 501st request uses the first
        // account again. With a single account each request is that account's.
        setupRequest: (request) => ({
          ...request,
          headers: sessionHeaders(accounts[turn++ % accounts.length]),
          body: JSON.stringify({ status: 'USED', pageNum: 1, pageSize: 20 }),
        }),
        // A refusal can arrive in an envelope with a 2xx status, which autocannon counts as a
        // success, so the code inside the body is checked too.
        onResponse: (_status, body) => {
          if ((JSON.parse(body) as { code: number }).code !== 0) refused++;
        },
      },
    ],
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    requests: result.requests.total,
    errors: result.errors + result.timeouts + result.non2xx + refused,
  };
}

/** Both ports at once, the clients split between them. */
function together(parts: Figures[]): Figures {
  // Rates add up because the runs cover the same seconds, but a joint p99 cannot be worked out
  // from two p99s, so the worse one stands. For example, 900 and 850 req/s with 40 and 55 ms give
  // 1750 req/s and 55 ms.
  return {
    perSecond: parts.reduce((n, f) => n + f.perSecond, 0),
    p99: Math.max(...parts.map((f) => f.p99)),
    requests: parts.reduce((n, f) => n + f.requests, 0),
    errors: parts.reduce((n, f) => n + f.errors, 0),
  };
}

/** Every uploader sends its night again and again for UPLOAD_SECONDS to its port. */
async function uploads(ports: number[], uploaders: NightToSend[]): Promise<Figures> {
  const times: number[] = [];
  let errors = 0;
  const started = performance.now();
  const deadline = started + UPLOAD_SECONDS * 1000;
  await Promise.all(
    uploaders.map(async (u, i) => {
      // The deadline is checked only before an upload starts, so one under way is finished and
      // counted. Each uploader awaits its answer before sending again, which leaves at most one
      // upload per order in flight.
      while (performance.now() < deadline) {
        // Uploaders are dealt out by index: on two ports, 0 and 2 go to the first and 1 and 3 to
        // the second; on one port all four go there.
        const { ms, ok } = await uploadNight(ports[i % ports.length], u);
        if (ok) times.push(ms);
        else errors++;
      }
    }),
  );
  // Measured rather than taken as UPLOAD_SECONDS, because the last uploads run past the deadline.
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  // Up to 100 uploads this is the slowest one; with 200 it is index 198, the second slowest. If
  // none succeeded the lookup finds nothing and p99 is NaN.
  const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
  return { perSecond: times.length / elapsed, p99, requests: times.length, errors };
}

function print(name: string, f: Figures): void {
  // Rates below 10 keep two decimals, as whole numbers would hide differences between slow
  // uploads: 3.457 prints as 3.46.
  console.log(
    `    ${name.padEnd(28)} ${f.perSecond.toFixed(f.perSecond < 10 ? 2 : 0).padStart(7)} req/s   p99 ` +
      `${f.p99.toFixed(0).padStart(6)} ms   errors ${f.errors} of ${f.requests + f.errors}`,
  );
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count yields the upper of the two
 * middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * Rate and p99 are each a median of their own and may come from different rounds. Requests and
 * errors are summed, so an error in one round is not lost.
 */
const medianOf = (fs: Figures[]): Figures => ({
  perSecond: median(fs.map((f) => f.perSecond)),
  p99: median(fs.map((f) => f.p99)),
  requests: fs.reduce((n, f) => n + f.requests, 0),
  errors: fs.reduce((n, f) => n + f.errors, 0),
});

/** `one` and `two` in alternating rounds, so that a change in the machine's load hits both. */
async function sideBySide(
  one: () => Promise<Figures>,
  two: () => Promise<Figures>,
): Promise<[Figures, Figures]> {
  const ones: Figures[] = [];
  const twos: Figures[] = [];
  // Round 0 runs one then two, round 1 two then one. Each run is awaited, so the two sides never
  // load the machine together.
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 0) {
      ones.push(await one());
      twos.push(await two());
    } else {
      twos.push(await two());
      ones.push(await one());
    }
  }
  return [medianOf(ones), medianOf(twos)];
}

async function historyP99(port: number, account: LoadAccount): Promise<Figures> {
  return orderList(port, [account], CONNECTIONS);
}

async function main(): Promise<void> {
  const base = process.env.BENCH_DATABASE_URL;
  if (!base) {
    console.log('(e) instances: skipped, no PostgreSQL (BENCH_DATABASE_URL) to share');
    return;
  }
  // Both servers share this schema, and the finally block drops it.
  const schema = await freshPostgresSchema(base);
  const dir = await mkdtemp(join(tmpdir(), 'nz-bench-instances-'));
  const servers: ChildProcess[] = [];
  try {
    // The first server seeds and reports ready before the second starts on the same data. Each
    // child is recorded at once, so that a failure further on still stops it.
    const first = await startServer(schema.url, true);
    servers.push(first.child);
    const second = await startServer(schema.url, false);
    servers.push(second.child);
    const { accounts, history } = first.ready;
    const ports = [first.ready.port, second.ready.port];
    const uploaders: NightToSend[] = [];
    for (const account of accounts.slice(0, UPLOADERS)) {
      const orderId = account.orderId ?? 0;
      const file = join(dir, `night-${orderId}.txt`);
      // A 40 MB file is a night of about 36 hours.
      const size = await writeNight(file, 36, orderId);
      // The digest is computed here, outside the timed loop, and the same files serve both sides
      // of the comparison.
      uploaders.push({ account, orderId, file, size, digest: await fileDigest(file, size) });
    }
    console.log(
      `(e) one instance against two on one PostgreSQL: order list with ${CONNECTIONS} clients ` +
        `for ${SECONDS} s, ${(uploaders[0].size / MB).toFixed(1)} MB uploads from ${UPLOADERS} ` +
        `clients for ${UPLOAD_SECONDS} s, medians of ${ROUNDS} alternating rounds:`,
    );
    // The total number of clients stays the same: 100 on one port, or 50 on each of two.
    // LOAD_CONNECTIONS should divide evenly by the two ports.
    const [listOne, listTwo] = await sideBySide(
      () => orderList(ports[0], accounts, CONNECTIONS),
      async () =>
        together(
          await Promise.all(ports.map((p) => orderList(p, accounts, CONNECTIONS / ports.length))),
        ),
    );
    print('order list, 1 instance', listOne);
    print('order list, 2 instances', listTwo);
    const [upOne, upTwo] = await sideBySide(
      () => uploads([ports[0]], uploaders),
      () => uploads(ports, uploaders),
    );
    print('40 MB upload, 1 instance', upOne);
    print('40 MB upload, 2 instances', upTwo);
    if (!history) throw new Error('the first load server seeded no histories');
    // Both sides ask the first instance, so the length of the account's history is what differs.
    const [few, many] = await sideBySide(
      () => historyP99(ports[0], history.few),
      () => historyP99(ports[0], history.many),
    );
    print('order page, 20 orders', few);
    print('order page, 10 000 orders', many);
    // For requests/s a ratio above 1 favours two instances (1500 against 1000 gives 1.5); for p99
    // a ratio below 1 does.
    printRatio('orders_2_vs_1_instances_rps', listTwo.perSecond / listOne.perSecond);
    printRatio('orders_2_vs_1_instances_p99', listTwo.p99 / listOne.p99);
    printRatio('upload_2_vs_1_instances_rps', upTwo.perSecond / upOne.perSecond);
    printRatio('upload_2_vs_1_instances_p99', upTwo.p99 / upOne.p99);
    printRatio('orders_10000_vs_20_p99_postgres', many.p99 / few.p99);
    const errors = [listOne, listTwo, upOne, upTwo, few, many].reduce((n, f) => n + f.errors, 0);
    // Setting the exit code instead of exiting lets the cleanup below run.
    if (errors > 0) process.exitCode = 1;
  } finally {
    // The servers go first, since they still use the schema. A failed drop is only logged, so it
    // does not replace an error already on its way out.
    await Promise.all(servers.map(stopServer));
    await rm(dir, { recursive: true, force: true });
    await schema.drop().catch((err: unknown) => console.error(err));
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

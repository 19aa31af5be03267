/**
 * Load run of `npm run bench -w server`: LOAD_CONNECTIONS concurrent clients (50) for
 * LOAD_SECONDS (60) on sign-in and the message list, each request as the next of LOAD_ACCOUNTS
 * accounts (2000) from one address, and the same on a bare route of the same server; the order
 * list against a bare Fastify route answering the same JSON, in alternating rounds; then the
 * order list of one account with 20 orders against one with 10 000. The service runs with its
 * production start's settings and logging. Prints requests/s, p99 latency and errors; an error
 * is a failed or timed-out request, a non-2xx answer, or an envelope whose code is not 0 (a
 * rate-limit refusal is one). Ends with the ratios of the order list to its bare route
 * (requests/s and p99), of the message list to the bare route, and of the two histories' p99.
 */
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { md5Hex } from '../src/lib/secrets.js';
import { printRatio } from './ratio.js';
import {
  LOAD_PASSWORD,
  ORDER_LIST_BODY,
  ORDER_LIST_PATH,
  type LoadAccount,
  type LoadServerMessage,
} from './load_accounts.js';
import { productionStart } from './service_flags.js';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 60);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 50);
const ROUNDS = 3;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Another server than the service (the bare Fastify route). */
  port?: number;
  /** The headers and body of the next request, as the next account. */
  next?(account: LoadAccount): { headers: Record<string, string>; body: string };
}

const sessionHeaders = (a: LoadAccount) => ({
  'content-type': 'application/json',
  Token: a.token,
  'Account-Id': a.accountId,
  From: '2',
});

const orderList = (a: LoadAccount) => ({
  headers: sessionHeaders(a),
  body: JSON.stringify(ORDER_LIST_BODY),
});

const ORDER_LIST: Scenario = {
  name: 'order list',
  method: 'POST',
  path: ORDER_LIST_PATH,
  next: orderList,
};

const SCENARIOS: Scenario[] = [
  {
    name: 'sign-in (password)',
    method: 'POST',
    path: '/patient/passport/loginByPassword',
    next: (a) => ({
      headers: { 'content-type': 'application/json', From: '2' },
      body: JSON.stringify({
        account: a.mobile,
        password: md5Hex(LOAD_PASSWORD),
        isAgreeProtocol: 1,
      }),
    }),
  },
  {
    name: 'message list',
    method: 'POST',
    path: '/patient/message/page',
    next: (a) => ({
      headers: sessionHeaders(a),
      body: JSON.stringify({ pageIndex: 1, pageSize: 20 }),
    }),
  },
  { name: 'bare route', method: 'GET', path: '/bench/bare' },
];

/** The order list of one account only, whatever account the run hands over. */
function historyScenario(name: string, account: LoadAccount): Scenario {
  return { ...ORDER_LIST, name, next: () => orderList(account) };
}

interface Figures {
  name: string;
  requests: number;
  perSecond: number;
  p99: number;
  errors: number;
  refusals: Map<string, number>;
}

async function load(
  port: number,
  accounts: LoadAccount[],
  s: Scenario,
  seconds = SECONDS,
): Promise<Figures> {
  let turn = 0;
  let refused = 0;
  const refusals = new Map<string, number>();
  const result = await autocannon({
    url: `http://127.0.0.1:${s.port ?? port}`,
    connections: CONNECTIONS,
    duration: seconds,
    timeout: 30,
    requests: [
      {
        method: s.method,
        path: s.path,
        setupRequest: (request) => {
          if (!s.next) return request;
          const { headers, body } = s.next(accounts[turn++ % accounts.length]);
          return { ...request, headers, body };
        },
        onResponse: (_status, body) => {
          const envelope = JSON.parse(body) as { code: number; errMsg: string };
          if (envelope.code === 0) return;
          refused++;
          const key = `${envelope.code} ${envelope.errMsg}`;
          refusals.set(key, (refusals.get(key) ?? 0) + 1);
        },
      },
    ],
  });
  return {
    name: s.name,
    requests: result.requests.total,
    perSecond: result.requests.average,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx + refused,
    refusals,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Rounds of the scenarios in turn, so that a change in the machine's load hits all of them. */
async function alternate(
  port: number,
  accounts: LoadAccount[],
  scenarios: Scenario[],
): Promise<Figures[]> {
  const runs = scenarios.map((): Figures[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? scenarios.keys() : [...scenarios.keys()].reverse();
    for (const i of order) runs[i].push(await load(port, accounts, scenarios[i], SECONDS / ROUNDS));
  }
  return runs.map((fs) => ({
    name: fs[0].name,
    requests: fs.reduce((n, f) => n + f.requests, 0),
    perSecond: median(fs.map((f) => f.perSecond)),
    p99: median(fs.map((f) => f.p99)),
    errors: fs.reduce((n, f) => n + f.errors, 0),
    refusals: new Map(fs.flatMap((f) => [...f.refusals])),
  }));
}

function print(f: Figures): void {
  console.log(
    `    ${f.name.padEnd(20)} ${f.perSecond.toFixed(0).padStart(7)} req/s   p99 ` +
      `${f.p99.toFixed(0).padStart(5)} ms   errors ${f.errors} of ${f.requests}`,
  );
  for (const [reason, n] of f.refusals) console.log(`        refused ${n}×: ${reason}`);
}

async function main(): Promise<void> {
  const { env, nodeFlags } = productionStart();
  const child = fork(new URL('./load_server.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx', ...nodeFlags],
    env: { ...process.env, ...env },
    // The service's log lines, one or two a request, go where a production log would not be read.
    stdio: ['inherit', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<Extract<LoadServerMessage, { kind: 'ready' }>>(
      (resolve, reject) => {
        child.once('message', (m: LoadServerMessage) => m.kind === 'ready' && resolve(m));
        child.once('exit', (code) => reject(new Error(`load server exited with ${code}`)));
      },
    );
    console.log(
      `(d) load: ${CONNECTIONS} concurrent clients, ${SECONDS} s each, ` +
        `${ready.accounts.length} accounts from one address, production rate limits:`,
    );
    let failed = false;
    const figures = new Map<string, Figures>();
    const note = (f: Figures) => {
      print(f);
      figures.set(f.name, f);
      failed ||= f.errors > 0;
    };
    for (const scenario of SCENARIOS) note(await load(ready.port, ready.accounts, scenario));
    console.log(
      `    the order list against a bare Fastify route answering its JSON, in ${ROUNDS} ` +
        `alternating rounds (medians):`,
    );
    const bareOrders: Scenario = {
      ...ORDER_LIST,
      name: 'bare Fastify, same JSON',
      port: ready.barePort,
    };
    for (const f of await alternate(ready.port, ready.accounts, [ORDER_LIST, bareOrders])) note(f);
    console.log(`    one account's first page of 20, in ${ROUNDS} alternating rounds (medians):`);
    if (!ready.history) throw new Error('the load server seeded no histories');
    const histories = [
      historyScenario('orders, 20', ready.history.few),
      historyScenario('orders, 10 000', ready.history.many),
    ];
    for (const f of await alternate(ready.port, [], histories)) note(f);
    const of = (name: string): Figures => figures.get(name) as Figures;
    const orders = of('order list');
    const bare = of(bareOrders.name);
    printRatio('orders_vs_bare_rps', orders.perSecond / bare.perSecond);
    printRatio('orders_vs_bare_p99', orders.p99 / bare.p99);
    printRatio('messages_vs_bare_rps', of('message list').perSecond / of('bare route').perSecond);
    printRatio('orders_10000_vs_20_p99', of('orders, 10 000').p99 / of('orders, 20').p99);
    child.send('stop');
    await new Promise((resolve) => child.once('exit', resolve));
    if (failed) process.exitCode = 1;
  } finally {
    child.kill();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/demo/seed.js';
import type { Envelope } from '../src/envelope.js';
import { md5Hex } from '../src/lib/secrets.js';
import { freshPostgresSchema } from '../src/testing/harness.js';
import type { HoldPoint } from './service_entry.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const ENTRY = fileURLToPath(new URL('./service_entry.ts', import.meta.url));
const LISTENING = /listening on (http:\/\/[\d.]+:\d+)/;
/**
 * A test's service serves no app unless it names one: the repository's app/dist holds whatever
 * was built last, and production refuses a demo build.
 */
const NO_APP = fileURLToPath(new URL('./no-app-built/', import.meta.url));

/**
 * With TEST_DATABASE_URL set, a service started without a DATABASE_URL of its own gets a
 * PostgreSQL schema for its data folder: one per folder, so that a restart on the same folder
 * finds what the killed process left, as it would in the folder's SQLite file. The schemas go
 * with the throw-away cluster the several-instances stage starts.
 */
const schemasByDataDir = new Map<string, Promise<string>>();

async function databaseUrlFor(env: Record<string, string>): Promise<Record<string, string>> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base || 'DATABASE_URL' in env) return {};
  const key = env.DATA_DIR ?? '';
  let url = schemasByDataDir.get(key);
  if (!url) {
    url = freshPostgresSchema(base).then((schema) => schema.url);
    schemasByDataDir.set(key, url);
  }
  return { DATABASE_URL: await url };
}

/**
 * What a production start needs for its texts where the test is not about them: an outbox
 * that a relay (here, nobody) would take.
 */
export const RELAYED_OUTBOX = { SMS_OUTBOX_RELAY_KEY: 'test-relay-key-0123456789abcdef0123' };

export interface Memory {
  rss: number;
  heapUsed: number;
}

/**
 * The service started the way `npm run dev -w server` starts it, in a process of its own, so a
 * test can kill it for real and read everything it printed. It listens on a free port.
 */
export class ServiceProcess {
  private out = '';
  private exited: Promise<number | null>;
  exitCode: number | null | undefined = undefined;

  private constructor(
    private readonly child: ChildProcess,
    readonly baseUrl: string,
    firstOutput: string,
    /** Where its data lives: a PostgreSQL URL, or '' for the SQLite file in `dataDir`. */
    readonly databaseUrl: string,
    readonly dataDir: string,
  ) {
    this.out = firstOutput;
    child.stdout?.on('data', (c: Buffer) => (this.out += c.toString('utf8')));
    child.stderr?.on('data', (c: Buffer) => (this.out += c.toString('utf8')));
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null) resolve(child.exitCode);
      child.once('exit', (code) => resolve(code));
    });
    void this.exited.then((code) => (this.exitCode = code));
  }

  static async start(env: Record<string, string>): Promise<ServiceProcess> {
    const database = await databaseUrlFor(env);
    const databaseUrl = database.DATABASE_URL ?? env.DATABASE_URL ?? '';
    const child = fork(ENTRY, [], {
      cwd: SERVER_DIR,
      execArgv: ['--import', 'tsx', '--expose-gc'],
      // Settings of the caller's own shell (a database URL, limits) must not leak in.
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: '',
        APP_DIST: NO_APP,
        TRUST_PROXY: '',
        LIMIT_CAPTCHA: '',
        LIMIT_SMS: '',
        LIMIT_SIGNIN: '',
        ...env,
        ...database,
      },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        const m = LISTENING.exec(seen);
        if (!m) return;
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        child.off('exit', onExit);
        resolve(new ServiceProcess(child, m[1], seen, databaseUrl, env.DATA_DIR ?? ''));
      };
      const onExit = (code: number | null) =>
        reject(new Error(`service exited with ${code} before listening:\n${seen}`));
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', onExit);
    });
  }

  /** Everything the service printed so far: its log lines and console lines. */
  get output(): string {
    return this.out;
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  /** The service's own process id, for what the system tells of it (/proc/<pid>/fd). */
  get pid(): number {
    return this.child.pid ?? 0;
  }

  memory(): Promise<Memory> {
    return new Promise((resolve) => {
      const onMessage = (m: { kind?: string } & Memory) => {
        if (m.kind !== 'memory') return;
        this.child.off('message', onMessage);
        resolve({ rss: m.rss, heapUsed: m.heapUsed });
      };
      this.child.on('message', onMessage);
      this.child.send('memory');
    });
  }

  /**
   * Makes the next commit at `point` stop there; resolves once one has, with the file it was
   * putting into place. The process is then stuck for good, waiting to be killed.
   */
  holdAt(point: HoldPoint): { held: Promise<string> } {
    const held = new Promise<string>((resolve) => {
      const onMessage = (m: { kind?: string; point?: string; target?: string }) => {
        if (m.kind !== 'held' || m.point !== point) return;
        this.child.off('message', onMessage);
        resolve(m.target ?? '');
      };
      this.child.on('message', onMessage);
    });
    this.child.send({ kind: 'hold', point });
    return { held };
  }

  /** The time the service's event loop has spent busy since it started, in milliseconds. */
  loopActiveMs(): Promise<number> {
    return new Promise((resolve) => {
      const onMessage = (m: { kind?: string; activeMs: number }) => {
        if (m.kind !== 'loop') return;
        this.child.off('message', onMessage);
        resolve(m.activeMs);
      };
      this.child.on('message', onMessage);
      this.child.send('loop');
    });
  }

  /** Ends the process at once, as a crash or a power cut would: no clean-up runs. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** The ordinary stop (SIGTERM): the service closes its connections and database. */
  async stop(): Promise<number | null> {
    if (this.running) this.child.kill('SIGTERM');
    return this.exited;
  }
}

/** Signs the demo account in to a running service; the headers that carry its session. */
export async function demoSessionHeaders(
  baseUrl: string,
): Promise<{ Token: string; 'Account-Id': string }> {
  const res = await fetch(`${baseUrl}/patient/passport/loginByPassword`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      account: DEMO_MOBILE,
      password: md5Hex(DEMO_PASSWORD),
      isAgreeProtocol: 1,
    }),
  });
  const signIn = (await res.json()) as Envelope<{ token: string; accountId: number }>;
  if (!signIn.data) throw new Error(`the demo account could not sign in: ${signIn.errMsg}`);
  return { Token: signIn.data.token, 'Account-Id': String(signIn.data.accountId) };
}

/** One request to a running service, answered with its envelope. */
export async function callService<T>(
  baseUrl: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  session: Record<string, string> = {},
): Promise<Envelope<T>> {
  const res = await fetch(baseUrl + path, {
    method,
    headers: { From: '2', ...session, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

/** The demo service as its own process on `dataDir`, quiet but for warnings. */
export function startDemoProcess(dataDir: string): Promise<ServiceProcess> {
  return ServiceProcess.start({ DATA_DIR: dataDir, NODE_ENV: 'development', LOG_LEVEL: 'warn' });
}

/** The first order in use ("USED") of the signed-in demo account: one to upload nights to. */
export async function firstOrderInUse(
  baseUrl: string,
  session: Record<string, string>,
): Promise<number> {
  const orders = await callService<{ records: { orderId: number }[] }>(
    baseUrl,
    'POST',
    '/patient/order/status',
    { status: 'USED', pageNum: 1, pageSize: 20 },
    session,
  );
  return orders.data!.records[0].orderId;
}

/** A puzzle solved through the demo hook that tells its gap. */
export async function solvedPuzzle(baseUrl: string): Promise<{ uuid: string; validCode: string }> {
  const { data } = await callService<{ uuid: string }>(baseUrl, 'GET', '/patient/captcha/slide');
  const gap = await callService<{ x: number }>(baseUrl, 'GET', `/dev/captcha/${data!.uuid}`);
  return { uuid: data!.uuid, validCode: gap.data!.x.toFixed(1) };
}

/** The code of the newest text the demo hook shows for `query` ("mobile=…" or "orderId=…"). */
export async function latestSmsCode(baseUrl: string, query: string): Promise<string> {
  const { data } = await callService<{ code: string }>(baseUrl, 'GET', `/dev/sms?${query}`);
  if (!data) throw new Error(`no text for ${query}`);
  return data.code;
}

/** Every row of every table of the service's database, as one text (to look for what it holds). */
export async function databaseText(service: ServiceProcess): Promise<string> {
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      const tables = await client.query<{ name: string }>(
        `select table_name as name from information_schema.tables
         where table_schema = current_schema() and table_type = 'BASE TABLE'`,
      );
      const rows = [];
      for (const { name } of tables.rows)
        rows.push((await client.query(`select * from "${name}"`)).rows);
      return JSON.stringify(rows);
    } finally {
      await client.end();
    }
  }
  const file = new SQLite(join(service.dataDir, 'ningzhen.sqlite'), { readonly: true });
  try {
    const tables = file.prepare("select name from sqlite_master where type = 'table'").all() as {
      name: string;
    }[];
    return JSON.stringify(tables.map(({ name }) => file.prepare(`select * from "${name}"`).all()));
  } finally {
    file.close();
  }
}

/** A slide puzzle solved with the answer its row in the database holds (no demo hooks needed). */
export async function puzzleFromDatabase(
  service: ServiceProcess,
): Promise<{ uuid: string; validCode: string }> {
  const { data } = await callService<{ uuid: string }>(
    service.baseUrl,
    'GET',
    '/patient/captcha/slide',
  );
  const uuid = data!.uuid;
  let x: number;
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      x = (await client.query<{ x: number }>('select x from captchas where uuid = $1', [uuid]))
        .rows[0].x;
    } finally {
      await client.end();
    }
  } else {
    const file = new SQLite(join(service.dataDir, 'ningzhen.sqlite'), { readonly: true });
    try {
      x = (file.prepare('select x from captchas where uuid = ?').get(uuid) as { x: number }).x;
    } finally {
      file.close();
    }
  }
  return { uuid, validCode: x.toFixed(1) };
}

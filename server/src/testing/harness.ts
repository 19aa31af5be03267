import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../app.js';
import type { AddressLimits, AppConfig, Clock } from '../config.js';
import type { Envelope } from '../envelope.js';
import { md5Hex } from '../lib/secrets.js';
import type { SmsMessage, SmsSender } from '../sms/sender.js';
import type { FileStoreSettings } from '../storage/index.js';

/** A clock the test moves by hand. */
export class FakeClock implements Clock {
  constructor(private ms = Date.UTC(2026, 11, 20, 2, 0, 0)) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Keeps every text sent, newest last, so tests read codes as a phone would. */
export class PhoneInbox implements SmsSender {
  readonly sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  lastCode(mobile: string): string {
    const found = [...this.sent].reverse().find((m) => m.mobile === mobile);
    if (!found) throw new Error(`no SMS to ${mobile}`);
    return found.code;
  }
  count(mobile: string): number {
    return this.sent.filter((m) => m.mobile === mobile).length;
  }
}

export interface Session {
  token: string;
  accountId: string;
}

const roomyLimits: AddressLimits = {
  captchaPerMinute: 10_000,
  smsPerMinute: 10_000,
  signInPerMinute: 10_000,
};

/**
 * With TEST_DATABASE_URL set, each server gets a fresh PostgreSQL schema of its own instead of
 * SQLite, so the same tests cover the PostgreSQL deployment.
 */
function postgresSchema(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const base = process.env.TEST_DATABASE_URL;
  return base ? freshPostgresSchema(base) : Promise.resolve(undefined);
}

/** A new, empty schema in the database at `base`; its URL and a way to drop it again. */
export async function freshPostgresSchema(
  base: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const schema = `t_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  await admin.end();
  const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  return {
    url,
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop schema ${schema} cascade`);
      await c.end();
    },
  };
}

/** A real service on a free port with its own data folder; `close()` stops it and removes the folder. */
export class TestServer {
  private constructor(
    readonly app: FastifyInstance,
    readonly baseUrl: string,
    readonly clock: FakeClock,
    readonly inbox: PhoneInbox,
    private readonly dataDir: string,
    private readonly reshaped: string[],
    private readonly dropSchema?: () => Promise<void>,
  ) {}

  static async start(
    options: {
      demo?: boolean;
      addressLimits?: AddressLimits;
      useOutbox?: boolean;
      corsOrigins?: readonly string[];
      fileStore?: FileStoreSettings;
      redisUrl?: string;
    } & Pick<
      AppConfig,
      | 'webhooks'
      | 'webhookTargets'
      | 'hospitalKeyLockout'
      | 'hospitalRequestsPerMinute'
      | 'smsGateway'
      | 'smsOutboxRelayKey'
      | 'appDist'
      | 'consoleDist'
      | 'openApiDocs'
      | 'reportWaitMs'
      | 'patientTimeZone'
    > = {},
  ) {
    const dataDir = await mkdtemp(join(tmpdir(), 'nz-server-'));
    const clock = new FakeClock();
    const inbox = new PhoneInbox();
    const postgres = await postgresSchema();
    const reshaped: string[] = [];
    const app = await buildApp({
      dataDir,
      databaseUrl: postgres?.url,
      demo: options.demo ?? false,
      clock,
      smsSender: options.useOutbox || options.smsGateway ? undefined : inbox,
      smsGateway: options.smsGateway,
      smsOutboxRelayKey: options.smsOutboxRelayKey,
      appDist: options.appDist,
      consoleDist: options.consoleDist,
      addressLimits: options.addressLimits ?? roomyLimits,
      corsOrigins: options.corsOrigins,
      webhooks: options.webhooks,
      webhookTargets: options.webhookTargets,
      hospitalKeyLockout: options.hospitalKeyLockout,
      hospitalRequestsPerMinute: options.hospitalRequestsPerMinute,
      openApiDocs: options.openApiDocs,
      reportWaitMs: options.reportWaitMs,
      patientTimeZone: options.patientTimeZone,
      // One drawing thread and a small stock: many servers run side by side in a test run.
      puzzles: { threads: 1, stock: 2 },
      fileStore: options.fileStore,
      redisUrl: options.redisUrl,
      logger: false,
      onReshapedAnswer: (problem) => reshaped.push(problem),
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    return new TestServer(
      app,
      `http://127.0.0.1:${address.port}`,
      clock,
      inbox,
      dataDir,
      reshaped,
      postgres?.drop,
    );
  }

  async close(): Promise<void> {
    await this.app.close();
    await rm(this.dataDir, { recursive: true, force: true });
    await this.dropSchema?.();
    // Every test that answers through this server also checks the answer schemas.
    if (this.reshaped.length) {
      throw new Error(`response schemas changed answers:\n${this.reshaped.join('\n')}`);
    }
  }

  async request<T = unknown>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    session?: Session | null,
  ): Promise<Envelope<T> & { status: number }> {
    const headers: Record<string, string> = { From: '2', Timestamp: String(Date.now() * 1000) };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (session) {
      headers.Token = session.token;
      headers['Account-Id'] = session.accountId;
    }
    const res = await fetch(this.baseUrl + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as Envelope<T>;
    return { ...json, status: res.status };
  }

  post<T = unknown>(path: string, body: unknown = {}, session?: Session | null) {
    return this.request<T>('POST', `/patient${path}`, body, session);
  }

  /** Solves a puzzle the way a user would, reading its gap from the database. */
  async solvedCaptcha(offset = 0): Promise<{ uuid: string; validCode: string }> {
    const res = await this.request<{ uuid: string }>('GET', '/patient/captcha/slide');
    if (!res.data) throw new Error(res.errMsg);
    const row = await this.app.repos.captchas.find(res.data.uuid);
    if (!row) throw new Error('puzzle not stored');
    return { uuid: res.data.uuid, validCode: `${(row.x + offset).toFixed(1)}` };
  }

  async sendCode(path: string, mobile: string) {
    return this.post(path, { account: mobile, ...(await this.solvedCaptcha()) });
  }

  /** Registers an account through the real endpoints and signs it in with its password. */
  async register(mobile: string, password = 'secret1'): Promise<Session> {
    const sent = await this.sendCode('/passport/getSignUpSmsValidCode', mobile);
    if (sent.code !== 0) throw new Error(sent.errMsg);
    const signup = await this.post('/passport/signup', {
      account: mobile,
      password: md5Hex(password),
      validCode: this.inbox.lastCode(mobile),
      isAgreeProtocol: 1,
    });
    if (signup.code !== 0) throw new Error(signup.errMsg);
    // The next code request to this number must not trip the 60-second rule.
    this.clock.advance(61_000);
    return this.signIn(mobile, password);
  }

  async signIn(mobile: string, password = 'secret1'): Promise<Session> {
    const res = await this.post<{ token: string; accountId: number }>('/passport/loginByPassword', {
      account: mobile,
      password: md5Hex(password),
      isAgreeProtocol: 1,
    });
    if (res.code !== 0 || !res.data) throw new Error(res.errMsg);
    return { token: res.data.token, accountId: String(res.data.accountId) };
  }
}

/*
 * Follows a sign-up code from the request to the account it opens, with the service running in
 * production mode as its own process. One path goes through a local gateway that answers 503 until
 * the test lets it recover; the other leaves the text sealed in the outbox, where the test plays
 * the relay and opens it. On both paths the code is learned outside the service, looked for in a
 * dump of the whole database, and then used to sign up, which proves it was the real one. The
 * services share one temporary root and are stopped before it is removed.
 */
import { createDecipheriv, createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebhookReceiver } from './hospital_client.js';
import {
  callService,
  databaseText,
  puzzleFromDatabase,
  ServiceProcess,
} from './service_process.js';
import { waitFor } from './upload_client.js';

/**
 * In production a text either reaches an SMS gateway or waits, sealed, for a relay of the
 * operator's; a service that could send no text at all does not start, a gateway that keeps
 * refusing shows in the log and in /readyz, and no code is ever kept in the clear.
 */
const PUBLIC_ORIGIN = 'https://ningzhen.example.cn';
const RELAY_KEY = 'relay-key-for-the-outbox-0123456789abcdef';
const CODE = /验证码(\d{6})/;

let root: string;
const started: ServiceProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nz-sms-'));
});
afterAll(async () => {
  for (const service of started) await service.stop();
  await rm(root, { recursive: true, force: true });
});

async function production(name: string, env: Record<string, string>): Promise<ServiceProcess> {
  // `env` is spread last, so a case can override any of the defaults above it as well as add its
  // SMS settings.
  const service = await ServiceProcess.start({
    NODE_ENV: 'production',
    PUBLIC_ORIGIN,
    LOG_LEVEL: 'info',
    DATA_DIR: join(root, name),
    ...env,
  });
  started.push(service);
  return service;
}

/**
 * The puzzle is fetched and solved anew on each call, and its `uuid` and `validCode` are merged
 * into the request body beside the account.
 */
async function askSignUpCode(service: ServiceProcess, mobile: string) {
  return callService(service.baseUrl, 'POST', '/patient/passport/getSignUpSmsValidCode', {
    account: mobile,
    ...(await puzzleFromDatabase(service)),
  });
}

/** The code works: the number signs up with it. */
function signUpWith(service: ServiceProcess, mobile: string, code: string) {
  return callService(service.baseUrl, 'POST', '/patient/passport/signup', {
    account: mobile,
    password: 'e10adc3949ba59abbe56e057f20f883e',
    validCode: code,
    isAgreeProtocol: 1,
  });
}

async function readiness(service: ServiceProcess) {
  const res = await fetch(`${service.baseUrl}/readyz`);
  return { status: res.status, ...((await res.json()) as { data: Record<string, string> }) };
}

/**
 * The output mixes JSON log lines with plain console lines, so only lines that open with a brace
 * are parsed.
 */
function logLines(service: ServiceProcess): { level: number; msg: string }[] {
  return service.output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { level: number; msg: string });
}

it('refuses to start in production with nowhere to send texts, and says what to set', async () => {
  const start = ServiceProcess.start({
    NODE_ENV: 'production',
    PUBLIC_ORIGIN,
    DATA_DIR: join(root, 'nowhere'),
  });
  // If the service did start after all, it would still be stopped at the end. The catch keeps this
  // side chain from raising an unhandled rejection; the expectations below read `start` itself.
  start.then((service) => started.push(service)).catch(() => undefined);
  await expect(start).rejects.toThrow(/SMS_GATEWAY_URL must be set in production/);
  await expect(start).rejects.toThrow(/SMS_OUTBOX_RELAY_KEY/);
});

describe('a gateway that keeps refusing', () => {
  let gateway: WebhookReceiver;
  beforeAll(async () => {
    gateway = await WebhookReceiver.start();
  });
  afterAll(async () => {
    await gateway?.close();
  });

  it('is logged at error level and turns /readyz degraded, with no code in the database', async () => {
    // Set before the service starts, so that even the first delivery is refused. The 50 ms retry
    // base lets refusals add up well within the test's time limit.
    gateway.answer = () => 503;
    const service = await production('refused', {
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_SECRET: 'gateway-secret-0123456789',
      SMS_GATEWAY_RETRY_BASE_MS: '50',
      SMS_GATEWAY_MAX_ATTEMPTS: '20',
    });
    expect((await readiness(service)).data.sms).toBe('up');
    const mobile = '13700000001';
    // The request succeeds although the gateway refuses: the caller's answer does not depend on
    // delivery.
    expect((await askSignUpCode(service, mobile)).code).toBe(0);
    await waitFor(async () => (await readiness(service)).data.sms === 'degraded', 'degraded');
    const ready = await readiness(service);
    // Still ready for traffic: every instance shares the gateway, none does better.
    expect(ready.status).toBe(200);
    expect(ready.data).toMatchObject({ database: 'up', files: 'up', sms: 'degraded' });
    // Log lines arrive through a pipe and may trail the readiness answer, hence the polling. Level
    // 50 is pino's error level.
    await expect
      .poll(() => logLines(service))
      .toContainEqual(expect.objectContaining({ level: 50, msg: 'SMS gateway keeps refusing' }));

    // The refused request still carried the whole text, so the code can be read from it: a body
    // with 验证码123456 yields 123456.
    const code = CODE.exec(gateway.received.at(-1)!.body)![1];
    expect(await databaseText(service)).not.toContain(code);

    // Once the gateway accepts, readiness must return to `up` without a restart, and the code
    // issued during the refusals must still sign the number up.
    gateway.answer = () => 200;
    await waitFor(async () => (await readiness(service)).data.sms === 'up', 'the gateway back');
    expect((await signUpWith(service, mobile, code)).code).toBe(0);
  }, 60_000);
});

/** Opens a sealed outbox text the way the operations guide tells a relay to. */
function openSealed(relayKey: string, stored: string): { text: string; code: string } {
  // After the prefix, the base64url data holds a 12-byte nonce, the ciphertext and a 16-byte tag.
  // Of 100 bytes, 0–11 are the nonce, 12–83 the ciphertext and 84–99 the tag. Hashing the relay
  // key with SHA-256 gives the 32 bytes AES-256 needs, whatever the key's length. `final` throws
  // if the key or any byte is wrong, so a successful return also proves the text intact.
  expect(stored.startsWith('sealed:v1:')).toBe(true);
  const raw = Buffer.from(stored.slice('sealed:v1:'.length), 'base64url');
  const key = createHash('sha256').update(relayKey, 'utf8').digest();
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(raw.length - 16));
  const plain = Buffer.concat([
    decipher.update(raw.subarray(12, raw.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8')) as { text: string; code: string };
}

/** A relay's turn: takes every waiting text out of the outbox in one statement. */
async function takeOutbox(service: ServiceProcess): Promise<{ mobile: string; text: string }[]> {
  // Deleting and returning in one statement means a row cannot be removed without being handed
  // over; both databases accept the same SQL.
  const take = 'delete from sms_outbox returning mobile, text';
  if (service.databaseUrl) {
    const client = new pg.Client({ connectionString: service.databaseUrl });
    await client.connect();
    try {
      return (await client.query<{ mobile: string; text: string }>(take)).rows;
    } finally {
      await client.end();
    }
  }
  // Opened for writing, while the service has the same file in use, because taking the texts
  // deletes their rows.
  const file = new SQLite(join(service.dataDir, 'ningzhen.sqlite'));
  try {
    return file.prepare(take).all() as { mobile: string; text: string }[];
  } finally {
    file.close();
  }
}

it('keeps texts for a relay sealed in the outbox until the relay takes them', async () => {
  const service = await production('relay', { SMS_OUTBOX_RELAY_KEY: RELAY_KEY });
  const mobile = '13700000002';
  expect((await askSignUpCode(service, mobile)).code).toBe(0);
  // The dump has to come before the relay's turn: once the row is gone, not finding the code would
  // prove nothing about how it was stored.
  const atRest = await databaseText(service);
  const taken = await takeOutbox(service);
  expect(taken).toHaveLength(1);
  const { text, code } = openSealed(RELAY_KEY, taken[0].text);
  expect(text).toContain(`验证码${code}`);
  expect(atRest).not.toContain(code);
  await expect
    .poll(() => logLines(service))
    .toContainEqual(expect.objectContaining({ msg: 'SMS queued in the outbox' }));
  // The outbox row is already deleted here, so signing up must not depend on it.
  expect((await signUpWith(service, mobile, code)).code).toBe(0);
}, 60_000);

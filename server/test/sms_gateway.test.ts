/*
 * Runs a test server against a local webhook receiver that plays the SMS gateway, and compares the
 * texts posted there with the rows the server keeps in its database. Both are started once, so the
 * tests share the receiver's list of requests, its answer function and the server's clock. The
 * mobile number tells one test's texts and rows from another's. The erasure test at the end reuses
 * the number signed up in the first one, so the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../src/lib/signed_post.js';
import { eraseAccount } from '../src/cancellation.js';
import { TestServer } from '../src/testing/harness.js';
import { WebhookReceiver } from './hospital_client.js';
import { waitFor } from './upload_client.js';

const SECRET = 'gateway-secret-0123456789';
const RETRY_BASE_MS = 30_000;

let gateway: WebhookReceiver;
let server: TestServer;

interface Row {
  mobile: string;
  text: string;
  code: string;
  state: string;
  attempts: number;
  last_status: number | null;
}

async function rowsTo(mobile: string): Promise<Row[]> {
  // The table lives outside the typed schema, as the other add-on tables do.
  const db = server.app.db.withTables<{ sms_gateway_messages: Row }>();
  return db.selectFrom('sms_gateway_messages').selectAll().where('mobile', '=', mobile).execute();
}

async function askSignUpCode(mobile: string) {
  return server.sendCode('/passport/getSignUpSmsValidCode', mobile);
}

beforeAll(async () => {
  gateway = await WebhookReceiver.start();
  // The receiver goes first because its URL is part of the server's settings. Three attempts at
  // most and a 30 s base delay fix the clock steps and counts in the tests below.
  server = await TestServer.start({
    smsGateway: {
      url: gateway.url,
      secret: SECRET,
      retryBaseMs: RETRY_BASE_MS,
      pollMs: 20,
      maxAttempts: 3,
    },
  });
});
afterAll(async () => {
  await server.close();
  await gateway.close();
});

describe('texts through the SMS gateway', () => {
  it('are posted signed, and their code leaves the database once accepted', async () => {
    const mobile = '13600000001';
    expect((await askSignUpCode(mobile)).code).toBe(0);
    const posted = gateway.received.find((r) => r.body.includes(mobile));
    expect(posted).toBeDefined();
    const timestamp = String(posted!.headers[TIMESTAMP_HEADER]);
    // Recomputed over the body text as received: parsing and serialising it again could change its
    // bytes and so the signature.
    expect(posted!.headers[SIGNATURE_HEADER]).toBe(
      requestSignature(SECRET, timestamp, posted!.body),
    );
    const body = JSON.parse(posted!.body) as { id: string; mobile: string; text: string };
    const code = /验证码(\d{6})/.exec(body.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);

    // Read without waiting: the first attempt and its outcome are expected to be recorded by the
    // time the code request returns.
    const [row] = await rowsTo(mobile);
    expect(row).toMatchObject({ state: 'accepted', attempts: 1, code: '', last_status: 200 });
    expect(row.text).not.toContain(code!);
    expect(row.text).toContain('******');
    // The code works: the patient signs up with it.
    const signup = await server.post('/passport/signup', {
      account: mobile,
      password: 'e10adc3949ba59abbe56e057f20f883e',
      validCode: code,
      isAgreeProtocol: 1,
    });
    expect(signup.code).toBe(0);
  });

  it('are retried with back-off while the gateway refuses, keeping their state', async () => {
    const mobile = '13600000002';
    gateway.answer = () => 503;
    expect((await askSignUpCode(mobile)).code).toBe(0);
    expect((await rowsTo(mobile))[0]).toMatchObject({
      state: 'pending',
      attempts: 1,
      last_status: 503,
    });
    // While it waits, the text is sealed: the database holds its code nowhere.
    const code = /验证码(\d{6})/.exec(gateway.received.at(-1)!.body)![1];
    const [waiting] = await rowsTo(mobile);
    expect(waiting.code).toBe('');
    expect(waiting.text).toMatch(/^sealed:v1:/);
    expect(JSON.stringify(waiting)).not.toContain(code);

    gateway.answer = () => 200;
    // Attempt 2 falls due one base delay, 30 s, after the first, so moving the clock is what
    // releases it; the 20 ms poll then picks it up.
    server.clock.advance(RETRY_BASE_MS);
    await waitFor(async () => (await rowsTo(mobile))[0].state === 'accepted', 'the retried text');
    expect((await rowsTo(mobile))[0]).toMatchObject({ attempts: 2, code: '' });
  });

  it('are given up after the last attempt, and their code removed', async () => {
    const mobile = '13600000003';
    gateway.answer = () => 500;
    expect((await askSignUpCode(mobile)).code).toBe(0);
    server.clock.advance(RETRY_BASE_MS);
    await waitFor(async () => (await rowsTo(mobile))[0].attempts === 2, 'the second attempt');
    // The delay doubles: 30 s before attempt 2, 60 s before attempt 3. The wait above must come
    // first, so that this step starts from a recorded second attempt.
    server.clock.advance(2 * RETRY_BASE_MS);
    await waitFor(
      async () => (await rowsTo(mobile))[0].state === 'failed',
      'the text to be given up',
    );
    expect((await rowsTo(mobile))[0]).toMatchObject({ attempts: 3, code: '', last_status: 500 });
    // Filtered by number, as the receiver still holds the texts of the earlier tests.
    expect(gateway.received.filter((r) => r.body.includes(mobile))).toHaveLength(3);
    gateway.answer = () => 200;
  });

  it('go with the account when it is erased', async () => {
    const mobile = '13600000001';
    expect(await rowsTo(mobile)).toHaveLength(1);
    const account = await server.app.repos.accounts.findByMobile(mobile);
    await eraseAccount(server.app, account!.id);
    expect(await rowsTo(mobile)).toEqual([]);
  });
});

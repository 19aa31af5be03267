/*
 * Checks which webhook addresses the server accepts, at the two points where it decides.
 * Registration goes through the hospital API and must answer with a refusal. For delivery, the
 * address is written directly to the database, an event is queued, and the delivery log is polled
 * for the outcome. One table of inside addresses feeds both groups, and a receiver on this machine
 * shows whether a request got through. Each case creates its own hospital, so webhooks and logs do
 * not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHospital } from '../src/hospitals/admin.js';
import { queueOrderEvent } from '../src/hospitals/webhooks.js';
import { hospitalRepository } from '../src/db/repos/hospitals.js';
import { TestServer } from '../src/testing/harness.js';
import { HospitalClient, WebhookReceiver } from './hospital_client.js';
import { waitFor } from './upload_client.js';

/**
 * A webhook is a request the service makes on a hospital's word: it must never reach the
 * service's own machine or network, or tell what answers there. The test receiver on this
 * machine is reached only by the host name the settings allow ("localhost").
 */
let server: TestServer;
let receiver: WebhookReceiver;

beforeAll(async () => {
  // The long retry delay matters: nothing here advances the clock, so a refused delivery stays at
  // one attempt while the test looks at it.
  server = await TestServer.start({
    webhooks: { pollMs: 20, retryBaseMs: 60_000 },
    webhookTargets: { httpsOnly: false, allowedHosts: ['localhost'] },
  });
  receiver = await WebhookReceiver.start();
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});

/** Targets on this machine name the test receiver's port, which is known only once it runs. */
const INSIDE_TARGETS = [
  ['the loopback address', 'http://127.0.0.1:PORT/n'],
  ['the IPv6 loopback', 'http://[::1]:PORT/n'],
  ['the unspecified address', 'http://0.0.0.0:PORT/n'],
  ['the loopback as one decimal number', 'http://2130706433:PORT/n'],
  ['the cloud metadata address', 'http://169.254.169.254/latest/meta-data/'],
  ['a private network address', 'http://10.0.0.1/n'],
  ['the loopback name written absolute', 'http://localhost.:PORT/n'],
  ['an IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]:PORT/n'],
] as const;
const atReceiver = (url: string) => url.replace('PORT', String(receiver.port));

let hospitalSeq = 0;
async function newHospital(): Promise<{ id: number; client: HospitalClient }> {
  const made = await createHospital(server.app.repos, `医院${hospitalSeq++}`, server.clock.now());
  return { id: made.id, client: new HospitalClient(server.baseUrl, made.key) };
}

describe('registering a webhook', () => {
  it.each(INSIDE_TARGETS)('refuses %s', async (_name, url) => {
    const { client } = await newHospital();
    const res = await client.call('PUT', '/webhook', { url: atReceiver(url) });
    // One message for all the inside addresses, so the reply does not tell a hospital which kind
    // of address it hit.
    expect([res.status, res.errMsg]).toEqual([400, '回调地址必须是公网地址']);
  });

  it('refuses credentials in the address, even on an allowed host', async () => {
    const { client } = await newHospital();
    // The host is an allowed one, so the user name and password alone cause this refusal.
    const res = await client.call('PUT', '/webhook', {
      url: `http://user:pw@localhost:${receiver.port}/n`,
    });
    expect([res.status, res.errMsg]).toEqual([400, '回调地址不能包含用户名或密码']);
  });

  it('takes a host name the settings allow', async () => {
    const { client } = await newHospital();
    expect((await client.call('PUT', '/webhook', { url: receiver.namedUrl })).status).toBe(200);
  });

  it('takes only https where the settings say so', async () => {
    // Needs a server of its own because the settings are given at start. The host is the same in
    // both calls, leaving the scheme to decide.
    const strict = await TestServer.start({
      webhookTargets: { httpsOnly: true, allowedHosts: ['localhost'] },
    });
    try {
      const made = await createHospital(strict.app.repos, 'H', strict.clock.now());
      const client = new HospitalClient(strict.baseUrl, made.key);
      const res = await client.call('PUT', '/webhook', { url: receiver.namedUrl });
      expect([res.status, res.errMsg]).toEqual([400, '回调地址必须使用 https']);
      const https = await client.call('PUT', '/webhook', {
        url: `https://localhost:${receiver.port}/n`,
      });
      expect(https.status).toBe(200);
    } finally {
      // The shared teardown does not know this server, so it is closed here even when an
      // expectation fails.
      await strict.close();
    }
  });
});

describe('a delivery', () => {
  // Addresses an older release took, still stored: each delivery checks its target anew.
  it.each([
    ...INSIDE_TARGETS.map(([name, url]) => [name, url, 'refused: not a public address'] as const),
    [
      'credentials in the address',
      'http://user:pw@localhost:PORT/n',
      'refused: credentials in the address',
    ] as const,
  ])('to %s is refused and tells nothing of the target', async (_name, url, message) => {
    const { id, client } = await newHospital();
    const db = server.app.db;
    // Writing through the repository skips the check at registration, which would have refused
    // this address, and leaves the check at delivery to stop it.
    await hospitalRepository(db).setWebhook(id, atReceiver(url), 'whsec_stored-earlier');
    const before = receiver.received.length;
    // No order is stored: the event takes just these fields. The id is derived from the
    // hospital's, so hospital 3 gives 9003.
    await queueOrderEvent(
      server.app.repos,
      { id: 9000 + id, hospital_id: id, hospital_order_no: null, hospital_patient_no: null },
      'report.ready',
      server.clock.now(),
    );
    // The hospital is new and has one queued event, so the first record is the one wanted. It may
    // be undefined until the log has an entry, hence the optional access below.
    const entry = async () =>
      (
        await client.call<{
          records: { attempts: number; lastStatus: number | null; lastError: string | null }[];
        }>('GET', '/webhook/deliveries')
      ).data!.records[0];
    await waitFor(async () => (await entry())?.attempts === 1, 'the attempt');
    // A null status means no HTTP answer was recorded, and the error names the rule rather than
    // anything about the target.
    expect(await entry()).toMatchObject({ lastStatus: null, lastError: message });
    // Several of the addresses lead to the receiver's own port, where a request that got out would
    // have raised this count.
    expect(receiver.received.length).toBe(before);
  });
});

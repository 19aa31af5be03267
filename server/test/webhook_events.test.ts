/*
 * Follows three orders of one hospital through a real server and collects the notices that arrive
 * at a local webhook receiver. Each step changes an order, then waits until its notice has been
 * refused once and delivered on the retry, which needs the server's clock moved by hand. The
 * collected pairs are compared at the end, together with the hospital's own delivery log. A second
 * test checks that the published API document describes the same notices. Both tests share one
 * server and one receiver.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHospital } from '../src/hospitals/admin.js';
import {
  DELIVERY_HEADER,
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  webhookSignature,
} from '../src/hospitals/webhooks.js';
import { DAY_MS } from '../src/lib/time.js';
import { idNumber } from '../src/testing/people.js';
import { TestServer } from '../src/testing/harness.js';
import {
  confirmOrder,
  HospitalClient,
  WebhookReceiver,
  type ReceivedNotice,
} from './hospital_client.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { credentialFor, uploadFile, waitFor } from './upload_client.js';

/**
 * Every change a hospital acts on reaches its webhook, each notice first refused by the
 * hospital's endpoint and then taken on the retry: the retry carries the same delivery id,
 * body and a valid signature, so the hospital can drop the duplicate it may have processed.
 */
const RETRY_BASE_MS = 60_000;
/**
 * The orders are issued to this number and the patient's account registers with it; the notices
 * are later checked not to contain it.
 */
const MOBILE = '13600000001';

let server: TestServer;
let receiver: WebhookReceiver;

beforeAll(async () => {
  // The retry delay is the same constant the tests advance the clock by, so one step makes a
  // refused notice due again. The allowed host lets the receiver on this machine be registered,
  // and the last option is for the test that fetches the API document.
  server = await TestServer.start({
    webhooks: { retryBaseMs: RETRY_BASE_MS, pollMs: 20 },
    webhookTargets: { httpsOnly: false, allowedHosts: ['localhost'] },
    openApiDocs: true,
  });
  receiver = await WebhookReceiver.start();
});
afterAll(async () => {
  await receiver.close();
  await server.close();
});

/**
 * Order ids travel as strings while the tests hold numbers, so comparisons convert with `String`.
 * The hospital's own numbers may be null.
 */
interface EventBody {
  deliveryId: string;
  event: string;
  orderId: string;
  hospitalOrderNo: string | null;
  hospitalPatientNo: string | null;
  occurredAt: string;
}

const bodyOf = (n: ReceivedNotice) => JSON.parse(n.body) as EventBody;

/** Waits for `event` of `orderId` to be refused once and taken on its retry; both copies. */
async function deliveredAfterRetry(event: string, orderId: number): Promise<ReceivedNotice[]> {
  // A function, not a stored list: the receiver keeps adding notices, so each wait has to filter
  // afresh.
  const copies = () =>
    receiver.received.filter((n) => {
      const body = bodyOf(n);
      return body.event === event && body.orderId === String(orderId);
    });
  // The first copy must be in before the clock moves, since the time step is there to make its
  // retry due.
  await waitFor(() => copies().length >= 1, `the first ${event}`);
  // A notice refused before an earlier wait moved the clock may be retried already.
  if (copies().length < 2) server.clock.advance(RETRY_BASE_MS);
  await waitFor(() => copies().length >= 2, `the retried ${event}`);
  // Exactly two: a third copy would mean a notice was sent again after being accepted. Callers
  // read the pair as first and retry.
  expect(copies()).toHaveLength(2);
  return copies();
}

it('announces confirmation, upload, report, cancellation and expiry, each with one delivery id', async () => {
  const made = await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now());
  const hospital = new HospitalClient(server.baseUrl, made.key);
  const { secret } = (
    await hospital.call<{ secret: string }>('PUT', '/webhook', { url: receiver.namedUrl })
  ).data!;
  // The endpoint refuses the first copy of every notice and takes the second.
  const seen = new Set<string>();
  // Refusal goes by delivery id, not by a count, so notices that overlap cannot use up each
  // other's refusal. A retry under a new id would be answered 503 again.
  receiver.answer = (_n, notice) => {
    const id = String(notice.headers[DELIVERY_HEADER]);
    if (seen.has(id)) return 204;
    seen.add(id);
    return 503;
  };
  // The three orders differ only in the hospital's order number and validity. The id is turned
  // into a number for the helpers that take one.
  const issue = async (hospitalOrderNo: string, validDays = 7) => {
    const res = await hospital.call<{ orderId: string }>('POST', '/orders', {
      mobile: MOBILE,
      patientName: '吴磊',
      idCardNo: idNumber(321, '19760412'),
      deviceAddr: 'C0:4E:30:00:03:21',
      deviceName: 'NZ-S1',
      validDays,
      hospitalOrderNo,
      hospitalPatientNo: 'MRN-4711',
    });
    return Number(res.data!.orderId);
  };
  const session = await server.register(MOBILE);
  const used = await issue('HIS-1');
  const withdrawn = await issue('HIS-2');
  // Valid for one day against seven for the others, so a single day's step lets this order lapse.
  const lapsing = await issue('HIS-3', 1);

  expect((await confirmOrder(server, session, used)).code).toBe(0);
  const confirmed = await deliveredAfterRetry('order.confirmed', used);

  // Only the `#orderId` line is replaced, so the known night names the order it is uploaded for.
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${used}` : l));
  const cred = await credentialFor(server, session, used);
  const night = Buffer.from(nightText(KNOWN_NIGHT, header));
  expect(
    (await uploadFile(server, session, cred.data!.credential, night, `report_${used}`)).code,
  ).toBe(0);
  const uploaded = await deliveredAfterRetry('night.uploaded', used);
  // No further request is made: the one upload leads to both this notice and the one before it.
  const ready = await deliveredAfterRetry('report.ready', used);

  expect((await hospital.call('POST', `/orders/${withdrawn}/cancel`)).status).toBe(200);
  const cancelled = await deliveredAfterRetry('order.cancelled', withdrawn);

  // Earlier retries have already moved the clock by minutes, so a full day more takes it past the
  // one-day validity.
  server.clock.advance(DAY_MS);
  const expired = await deliveredAfterRetry('order.expired', lapsing);
  // Lapsing does not change the stored status: the order still reads INIT and a separate flag
  // tells that it expired.
  expect(
    (await hospital.call<{ expired: boolean }>('GET', `/orders/${lapsing}`)).data,
  ).toMatchObject({
    status: 'INIT',
    expired: true,
  });

  const all = [confirmed, uploaded, ready, cancelled, expired];
  for (const [first, retry] of all) {
    expect(retry.body).toBe(first.body);
    const id = String(first.headers[DELIVERY_HEADER]);
    expect(retry.headers[DELIVERY_HEADER]).toBe(id);
    expect(bodyOf(first).deliveryId).toBe(id);
    const timestamp = String(retry.headers[TIMESTAMP_HEADER]);
    // Recomputed from the retry's own timestamp and the exact body text. Parsing and serialising
    // the body first could change its bytes and so the signature.
    expect(retry.headers[SIGNATURE_HEADER]).toBe(webhookSignature(secret, timestamp, retry.body));
    // Ids and the hospital's own numbers only: never the patient's name or number.
    expect(retry.body).not.toContain('吴磊');
    expect(retry.body).not.toContain(MOBILE);
  }
  // Three of the five notices concern the same order, so five distinct ids show that an id belongs
  // to a notice, not to an order.
  expect(new Set(all.map(([n]) => n.headers[DELIVERY_HEADER])).size).toBe(5);
  // `toEqual` also fails on extra keys, so a field added to the notice has to be added here. The
  // time must be in UTC, ending in Z.
  expect(bodyOf(cancelled[0])).toEqual({
    deliveryId: expect.any(String),
    event: 'order.cancelled',
    orderId: String(withdrawn),
    hospitalOrderNo: 'HIS-2',
    hospitalPatientNo: 'MRN-4711',
    occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT[\d:.]+Z$/),
  });
  // Each change is announced once: nothing further arrives for an expiry already told.
  server.clock.advance(DAY_MS);
  const log = await hospital.call<{
    records: { event: string; state: string; attempts: number }[];
  }>('GET', '/webhook/deliveries');
  // Both sides are sorted because the log's order does not matter here. Two attempts each are the
  // 503 and the 204, and a sixth record would fail the comparison.
  expect(log.data!.records.map((r) => [r.event, r.state, r.attempts]).sort()).toEqual(
    [
      ['order.confirmed', 'delivered', 2],
      ['night.uploaded', 'delivered', 2],
      ['report.ready', 'delivered', 2],
      ['order.cancelled', 'delivered', 2],
      ['order.expired', 'delivered', 2],
    ].sort(),
  );
});

it('describes every event in the webhooks section of the OpenAPI document', async () => {
  const doc = (await (await fetch(`${server.baseUrl}/docs/openapi.json`)).json()) as {
    openapi: string;
    webhooks: Record<
      string,
      {
        post: {
          parameters: { name: string; in: string }[];
          requestBody: {
            content: Record<string, { schema: { properties: Record<string, unknown> } }>;
          };
        };
      }
    >;
  };
  // The top-level `webhooks` section exists only from OpenAPI 3.1 on.
  expect(doc.openapi).toMatch(/^3\.1\./);
  // An exact list, so a new event must be added here as well. It includes `report.signed`, which
  // the walk through the orders does not trigger.
  expect(Object.keys(doc.webhooks).sort()).toEqual(
    [
      'night.uploaded',
      'order.cancelled',
      'order.confirmed',
      'order.expired',
      'report.ready',
      'report.signed',
    ].sort(),
  );
  for (const hook of Object.values(doc.webhooks)) {
    const schema = hook.post.requestBody.content['application/json'].schema;
    expect(Object.keys(schema.properties)).toEqual(
      expect.arrayContaining(['deliveryId', 'event', 'orderId', 'hospitalOrderNo', 'occurredAt']),
    );
    // Header names are case-insensitive, so the documented spelling is lowered before comparing.
    // Additional parameters are allowed.
    expect(hook.post.parameters.map((p) => p.name.toLowerCase())).toEqual(
      expect.arrayContaining([DELIVERY_HEADER, SIGNATURE_HEADER, TIMESTAMP_HEADER]),
    );
  }
});

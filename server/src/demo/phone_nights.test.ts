/*
 * Starts one demo-seeded server, signs in as the demo patient and follows the night held on the
 * phone. The steps depend on their order: the used order's night is fetched and parsed, the other
 * orders are refused, then the fetched bytes are uploaded and the same request must fail.
 */
import { DataFileReader } from 'data-file';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialFor, uploadFile } from '../../test/upload_client.js';
import { TestServer, type Session } from '../testing/harness.js';
import { DEMO_MOBILE, DEMO_PASSWORD } from './seed.js';

let server: TestServer;
let demo: Session;

beforeAll(async () => {
  server = await TestServer.start({ demo: true });
  demo = await server.signIn(DEMO_MOBILE, DEMO_PASSWORD);
});
afterAll(async () => {
  // Kept-alive fetch sockets are dropped first, so that closing does not wait on them.
  server.app.server.closeAllConnections();
  await server.close();
});

async function demoOrders(status: 'INIT' | 'USED' | 'COMPLETED') {
  const page = await server.post<{ records: { orderId: number; deviceAddr: string }[] }>(
    '/order/status',
    { status, pageSize: 20, pageNum: 1 },
    demo,
  );
  return page.data?.records ?? [];
}

/**
 * The body stays raw bytes because the route answers with either a data file or a JSON envelope.
 */
async function phoneNight(orderId: number) {
  const res = await fetch(`${server.baseUrl}/dev/phone-night?orderId=${orderId}`);
  return {
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/**
 * The callbacks do nothing: the checks need only the summary that end() returns after the last
 * line.
 */
function read(text: string) {
  const reader = new DataFileReader({ vital() {}, wave() {}, marker() {} });
  for (const line of text.split('\n')) reader.line(line);
  return reader.end();
}

describe("the demo's night on the phone", () => {
  it('is there for the used order only, as its own data file, until it is uploaded', async () => {
    const [used] = await demoOrders('USED');
    const night = await phoneNight(used.orderId);
    expect(night.type).toMatch(/^application\/octet-stream/);
    const file = read(night.body.toString());
    expect(file.header).toMatchObject({ orderId: String(used.orderId), address: used.deviceAddr });
    // The seed asks for 7.4 hours, 26640 seconds, with a two-minute dropout; the bound here is
    // 25200.
    expect(file.vitals).toBeGreaterThan(7 * 3600);
    expect(file.lastMarker).toBe('complete');
    expect(file.damaged).toBe(0);

    for (const other of [...(await demoOrders('INIT')), ...(await demoOrders('COMPLETED'))]) {
      const none = await phoneNight(other.orderId);
      expect(JSON.parse(none.body.toString())).toMatchObject({ code: 404 });
    }

    const credential = await credentialFor(server, demo, used.orderId);
    const upload = await uploadFile(
      server,
      demo,
      credential.data!.credential,
      new Uint8Array(night.body),
      `report_${used.orderId}`,
    );
    expect(upload.code).toBe(0);
    // phoneNight yields a file only while the order's status is USED.
    expect(JSON.parse((await phoneNight(used.orderId)).body.toString())).toMatchObject({
      code: 404,
    });
  });
});

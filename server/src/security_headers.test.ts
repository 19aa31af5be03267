/*
 * Checks that the service sends the same security headers as helmet itself. A bare HTTP server
 * runs helmet's middleware with the app's own directives and serves as the reference; its headers
 * are then looked up on four different answers of the service. Both servers start before the test
 * and are closed after it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import helmet from 'helmet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSP_DIRECTIVES } from './app.js';
import { TestServer } from './testing/harness.js';

/**
 * These must match the options the app installs its headers with, or the reference would differ
 * from the service.
 */
const OPTIONS = {
  contentSecurityPolicy: { directives: CSP_DIRECTIVES },
  crossOriginEmbedderPolicy: false,
};

/** Headers of the connection and the body, which helmet has nothing to do with. */
const NOT_HELMETS = new Set(['date', 'connection', 'keep-alive', 'content-length']);

let service: TestServer;
/** Helmet's own middleware run for every request, as Fastify's helmet plugin ran it. */
let helmetServer: Server;

beforeAll(async () => {
  service = await TestServer.start({ demo: false });
  helmetServer = createServer((req, res) => helmet(OPTIONS)(req, res, () => res.end()));
  // Port 0 lets the system pick a free one, which the test reads back from `address()`.
  await new Promise<void>((resolve) => helmetServer.listen(0, '127.0.0.1', resolve));
});
afterAll(async () => {
  await service.close();
  await new Promise((resolve) => helmetServer.close(resolve));
});

describe('the security headers', () => {
  it("are helmet's own on answers, refusals, unknown paths and the site alike", async () => {
    const { port } = helmetServer.address() as AddressInfo;
    const oracle = await fetch(`http://127.0.0.1:${port}/`);
    const expected = [...oracle.headers].filter(([name]) => !NOT_HELMETS.has(name));
    // Guards the loop below: with an empty list of expected headers, every comparison would pass.
    expect(expected.map(([name]) => name)).toEqual(
      expect.arrayContaining(['content-security-policy', 'strict-transport-security']),
    );
    const answers = [
      await fetch(`${service.baseUrl}/patient/information/protocol/list`),
      await fetch(`${service.baseUrl}/patient/order/status`, { method: 'POST', body: '{}' }),
      await fetch(`${service.baseUrl}/no/such/page`),
      await fetch(`${service.baseUrl}/`),
    ];
    for (const answer of answers) {
      // Only the expected names are looked up, so further headers of an answer are ignored, while
      // a missing one reads as null and fails.
      const got = expected.map(([name]) => [name, answer.headers.get(name)]);
      expect(got, answer.url).toEqual(expected);
    }
  });
});

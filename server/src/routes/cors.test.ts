/*
 * Checks which web origins may call the service from a web view. Two servers run side by side: one
 * with its default origins, which must admit the phone shells, and one with an empty list, which
 * must admit nobody. The preflights go through one helper that can ask either server, and a real
 * POST with a registered session shows that the answer itself names the allowed origin too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Session } from '../testing/harness.js';

let service: TestServer;
let closed: TestServer;
let session: Session;

beforeAll(async () => {
  [service, closed] = await Promise.all([
    TestServer.start(),
    TestServer.start({ corsOrigins: [] }),
  ]);
  session = await service.register('13912340001');
});
afterAll(async () => {
  await Promise.all([service.close(), closed.close()]);
});

/** What a phone's web view asks before a signed-in POST with the app's headers. */
function preflight(server: TestServer, origin: string, path = '/patient/message/page') {
  // The custom headers are only named here: a preflight carries no token, so a session check that
  // ran first would refuse it and the real request would never be sent.
  return fetch(server.baseUrl + path, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,token,account-id,from,timestamp',
    },
  });
}

describe('calls from the phone shells', () => {
  it.each(['https://localhost', 'capacitor://localhost'])(
    'a preflight from %s is answered before the session check, with the app headers allowed',
    async (origin) => {
      const res = await preflight(service, origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The session travels in the token and account-id headers, not in a cookie, so credentials
      // mode is not needed.
      expect(res.headers.get('access-control-allow-credentials')).toBeNull();
      const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const name of ['content-type', 'token', 'account-id', 'from', 'timestamp']) {
        expect(allowed.split(',').map((h) => h.trim())).toContain(name);
      }
      // The upload has headers of its own, which its preflight must allow as well.
      const upload = await fetch(`${service.baseUrl}/patient/upload/data`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'upload-credential,upload-file-digest',
        },
      });
      const uploadAllowed = upload.headers.get('access-control-allow-headers')?.toLowerCase();
      expect(uploadAllowed).toContain('upload-credential');
      expect(uploadAllowed).toContain('upload-file-digest');
    },
  );

  it('a signed-in request from a shell gets its answer and the origin it may read it from', async () => {
    const res = await fetch(`${service.baseUrl}/patient/message/page`, {
      method: 'POST',
      headers: {
        Origin: 'capacitor://localhost',
        'Content-Type': 'application/json',
        Token: session.token,
        'Account-Id': session.accountId,
        From: '2',
        Timestamp: String(Date.now() * 1000),
      },
      body: JSON.stringify({ pageIndex: 1, pageSize: 20 }),
    });
    // Without this header on the POST itself, the web view would withhold the answer from the page
    // even after a good preflight.
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(((await res.json()) as { code: number }).code).toBe(0);
  });

  it('other origins, and every origin when none are configured, get no CORS answer', async () => {
    // The second origin differs from an allowed one only in its scheme, so the whole origin has to
    // match and not just the host.
    for (const [server, origin] of [
      [service, 'https://evil.example'],
      [service, 'http://localhost'],
      [closed, 'https://localhost'],
    ] as const) {
      const res = await preflight(server, origin);
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
  });
});

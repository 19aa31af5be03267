/*
 * Drives a running test server over real HTTP, from an order in place to its report read back. The
 * member and order rows go straight in through the repositories, while credential, upload and
 * report go through the routes the app uses. An upload needs a credential issued for its order
 * first, and the file's digest travels beside it in a header. Refusals come back as status and
 * envelope, so a test can assert on them. The polling helper bridges work the server finishes
 * after it has answered.
 */
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import type { Envelope } from '../src/envelope.js';
import { idCheckChar } from '../src/lib/idcard.js';
import type { Session, TestServer } from '../src/testing/harness.js';

/** A member with one order of the given status for the account of `session`. */
export async function memberWithOrder(
  server: TestServer,
  session: Session,
  name: string,
  status: 'INIT' | 'USED' = 'USED',
): Promise<{ memberId: number; orderId: number }> {
  const ctx = server.app;
  const now = ctx.clock.now();
  // Ten fixed digits plus seven random ones make the 17 that the check character is computed over.
  // Padding keeps the length: 42 becomes 0000042. The random part keeps members of one run from
  // sharing a number.
  const first17 = `1101011985${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const memberId = await ctx.repos.members.insert(
    Number(session.accountId),
    {
      name,
      idNo: first17 + idCheckChar(first17),
      mobile: '13900000000',
      sex: 'FEMALE',
      nationality: '汉族',
      address: '安宁市',
    },
    now,
  );
  // Times come from the app's clock, not the machine's, so a test that advances the clock also
  // ages this order. It expires 14 days, or 1,209,600,000 ms, after `now`. Only an INIT order has
  // a null `verified_at`.
  const orderId = await ctx.repos.orders.insert({
    member_id: memberId,
    hospital_id: 1,
    hospital_name: '宁枕示范医院',
    dept_id: '1',
    dept_name: '睡眠科',
    item_name: '居家睡眠监测',
    service_days: 14,
    device_id: 'NZS1-1',
    device_name: 'NZ-S1',
    device_addr: 'C0:4E:30:00:00:01',
    status,
    created_at: now,
    expire_at: now + 14 * 86_400_000,
    verify_code_hash: '',
    verify_failures: 0,
    verified_at: status === 'INIT' ? null : now,
  });
  return { memberId, orderId };
}

/**
 * Returns the whole envelope rather than the bare credential, so refusals can be tested too;
 * `data` has to be checked or asserted before use.
 */
export async function credentialFor(
  server: TestServer,
  session: Session,
  orderId: number | string,
): Promise<Envelope<{ category: string; credential: string; expireIn: string }>> {
  return server.post(
    '/upload/getUploadCredential',
    { category: 'monitor', orderId: String(orderId) },
    session,
  );
}

/**
 * Timestamp is the machine's time in milliseconds times 1000, so 1,700,000,000,000 is sent as
 * 1700000000000000. It does not follow the test server's clock.
 */
function sessionHeaders(session: Session): Record<string, string> {
  return {
    Token: session.token,
    'Account-Id': session.accountId,
    From: '2',
    Timestamp: String(Date.now() * 1000),
  };
}

/** The "Upload-File-Digest" header the app sends with a file: its SHA-256 and size. */
export function fileDigest(bytes: Uint8Array): string {
  return `sha-256=${createHash('sha256').update(bytes).digest('hex')}; size=${bytes.length}`;
}

/**
 * The app's upload: one multipart field "file", the credential and the file's digest in
 * headers (`digest` null leaves the digest out).
 */
export async function uploadFile(
  server: TestServer,
  session: Session,
  credential: string | null,
  bytes: Uint8Array,
  fileName: string,
  field = 'file',
  digest: string | null = fileDigest(bytes),
): Promise<Envelope & { status: number }> {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  const headers: Record<string, string> = {};
  // Null omits the header altogether, which is a different case from sending a wrong or empty
  // value.
  if (credential !== null) headers['Upload-Credential'] = credential;
  if (digest !== null) headers['Upload-File-Digest'] = digest;
  return postUploadForm(server, session, form, headers);
}

/** Posts any form to the upload route with the session's and the given headers. */
export async function postUploadForm(
  server: TestServer,
  session: Session,
  form: FormData,
  extraHeaders: Record<string, string>,
): Promise<Envelope & { status: number }> {
  // Later keys win, so a caller can replace a session header by passing the same name.
  // Content-Type is left unset on purpose: fetch writes it with the boundary it generated for the
  // form.
  const headers = { ...sessionHeaders(session), ...extraHeaders };
  const res = await fetch(`${server.baseUrl}/patient/upload/data`, {
    method: 'POST',
    headers,
    body: form,
  });
  // The HTTP status is written last so that a `status` field in the body cannot hide it. A reply
  // that is not JSON rejects here.
  return { ...((await res.json()) as Envelope), status: res.status };
}

/** Starts a multipart upload of `bytes` but sends only the first `sent` of them, then stalls. */
export function startPartialUpload(
  server: TestServer,
  session: Session,
  credential: string,
  bytes: Uint8Array,
  sent: number,
): { abort(): void; done: Promise<void> } {
  const boundary = '----nzboundary7d9';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="report_x"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // Counted in Content-Length but never written. Even when `sent` covers the whole file, the
  // server is still owed these closing bytes and cannot see the request as complete.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${server.baseUrl}/patient/upload/data`);
  const req = httpRequest({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      ...sessionHeaders(session),
      'Upload-Credential': credential,
      'Upload-File-Digest': fileDigest(bytes),
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': String(head.length + bytes.length + tail.length),
    },
  });
  // Resolves on whichever event comes first and never rejects. The error listener is also needed
  // because Node throws an 'error' event that nobody handles, and destroying the request can raise
  // one.
  const done = new Promise<void>((resolve) => {
    req.on('error', () => resolve());
    req.on('close', () => resolve());
  });
  req.write(head);
  // With 1000 bytes and `sent` 400, the last 600 stay unsent. `end()` is not called, so the
  // request hangs open until `abort` destroys it.
  req.write(bytes.subarray(0, sent));
  return { abort: () => req.destroy(), done };
}

export async function fetchReport(
  server: TestServer,
  session: Session | null,
  id: number | string,
): Promise<{ status: number; type: string; body: Buffer }> {
  // A null session sends no token or account, for testing access without a login. The body is
  // returned as raw bytes whatever the status.
  const res = await fetch(`${server.baseUrl}/patient/report/getReportFile/${id}`, {
    headers: session ? sessionHeaders(session) : { From: '2' },
  });
  return {
    status: res.status,
    type: res.headers.get('content-type') ?? '',
    body: Buffer.from(await res.arrayBuffer()),
  };
}

/** Polls `check` until it holds: waits for a state, never for a fixed time. */
export async function waitFor(
  check: () => Promise<boolean> | boolean,
  what: string,
): Promise<void> {
  // Measured in machine time, so advancing the server's clock neither shortens nor extends the ten
  // seconds. The condition is tested before the deadline, so one that already holds returns
  // without sleeping.
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/*
 * Drives a separate service process through the patient and staff flows, then searches everything
 * it printed for the secrets those flows used. Fixed values are listed in canaries from the start,
 * and the helpers add the codes, tokens and credentials as the service hands them out. The order
 * matters: sign-up yields the session, binding a member yields the order, the upload needs that
 * order, and the refused requests end by logging out. The staff flow has its own session and comes
 * last. The process is stopped before its output is read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope.js';
import { md5Hex } from '../src/lib/secrets.js';
import { idNumber } from '../src/testing/people.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightText } from './night_fixture.js';
import { runStaffCommand } from '../src/cli/staff.js';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';
import { totpCode } from '../src/testing/totp.js';
import { ServiceProcess } from './service_process.js';
import { fileDigest } from './upload_client.js';

/**
 * The service's HTTP flows run with canary values — a password, SMS codes, an ID number,
 * full mobile numbers, a session token and an upload credential — at the most talkative log
 * level; none of them may appear anywhere in what the process printed.
 */
const PASSWORD = 'Canary-Pw#5821';
const STAFF_PASSWORD = 'Canary-Staff#4490';
/**
 * The three mobile numbers differ so that a hit in the log tells which of them leaked, and through
 * which kind of data.
 */
const ACCOUNT_MOBILE = '13957246813';
const MEMBER_MOBILE = '15862093471';
const CONTACT_MOBILE = '18731596024';
const ID_NUMBER = idNumber(579, '19850917');

let dataDir: string;
let service: ServiceProcess;
/**
 * Maps a readable name to a value that must not be printed. Seven are known beforehand; ten more
 * are added while the flows run. A name used twice would overwrite the earlier value, which would
 * then no longer be searched for.
 */
const canaries: Record<string, string> = {
  password: PASSWORD,
  'password as sent (MD5)': md5Hex(PASSWORD),
  'account mobile': ACCOUNT_MOBILE,
  'member mobile': MEMBER_MOBILE,
  'contact mobile': CONTACT_MOBILE,
  'ID number': ID_NUMBER,
  'staff password': STAFF_PASSWORD,
};

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  session?: Record<string, string>,
): Promise<Envelope<T>> {
  // Session headers are spread after From, so they could replace it. An empty object still counts
  // as a body and is sent as "{}"; leaving the body out sends neither a body nor a content type.
  const res = await fetch(service.baseUrl + path, {
    method,
    headers: { From: '2', ...session, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as Envelope<T>;
}

/** A solved puzzle, its gap read through the demo hook. */
async function puzzle(): Promise<{ uuid: string; validCode: string }> {
  const { data } = await call<{ uuid: string }>('GET', '/patient/captcha/slide');
  const gap = await call<{ x: number }>('GET', `/dev/captcha/${data!.uuid}`);
  return { uuid: data!.uuid, validCode: gap.data!.x.toFixed(1) };
}

async function smsCode(query: string, name: string): Promise<string> {
  const { data } = await call<{ code: string }>('GET', `/dev/sms?${query}`);
  // Recording the code here means that a flow cannot use a texted code without its also being
  // searched for in the log.
  canaries[name] = data!.code;
  return data!.code;
}

async function signUpAndIn(): Promise<Record<string, string>> {
  const sent = await call('POST', '/patient/passport/getSignUpSmsValidCode', {
    account: ACCOUNT_MOBILE,
    ...(await puzzle()),
  });
  expect(sent.code).toBe(0);
  const code = await smsCode(`mobile=${ACCOUNT_MOBILE}`, 'sign-up code');
  const signup = await call('POST', '/patient/passport/signup', {
    account: ACCOUNT_MOBILE,
    password: md5Hex(PASSWORD),
    validCode: code,
    isAgreeProtocol: 1,
  });
  expect(signup.code).toBe(0);
  // A failed login comes first so that the refusal path is logged as well. The 400 is the code
  // inside the answer's envelope, not the HTTP status.
  const wrong = await call('POST', '/patient/passport/loginByPassword', {
    account: ACCOUNT_MOBILE,
    password: md5Hex(`${PASSWORD}x`),
    isAgreeProtocol: 1,
  });
  expect(wrong.code).toBe(400);
  const { data } = await call<{ token: string; accountId: number }>(
    'POST',
    '/patient/passport/loginByPassword',
    { account: ACCOUNT_MOBILE, password: md5Hex(PASSWORD), isAgreeProtocol: 1 },
  );
  canaries.token = data!.token;
  return { Token: data!.token, 'Account-Id': String(data!.accountId) };
}

async function bindMember(session: Record<string, string>): Promise<number> {
  // The same pair goes into the request for the code and into the binding, so the code is used for
  // the person and number it was asked for.
  const target = { idCardNo: ID_NUMBER, mobileNo: MEMBER_MOBILE };
  expect((await call('POST', '/patient/patient/sendSms', target, session)).code).toBe(0);
  const code = await smsCode(`mobile=${MEMBER_MOBILE}`, 'member code');
  const member = {
    patientName: '金丝雀',
    ...target,
    verifyCode: code,
    nationality: '汉族',
    sex: 'MALE', // an odd sequence number in the ID number
    address: '安宁市和平路1号',
  };
  expect((await call('POST', '/patient/patient/bind', member, session)).code).toBe(0);
  // The same person again is refused: a refusal is logged too.
  expect((await call('POST', '/patient/patient/bind', member, session)).code).toBe(409);
  // The test places no order itself. It takes the first INIT order the account sees once the
  // member is bound, and throws on an empty list.
  const orders = await call<{ records: { orderId: number }[] }>(
    'POST',
    '/patient/order/status',
    { status: 'INIT', pageNum: 1, pageSize: 20 },
    session,
  );
  return orders.data!.records[0].orderId;
}

async function monitorAndUpload(session: Record<string, string>, orderId: number) {
  // Asked for by order id, because the member's number has already been sent the binding code.
  const code = await smsCode(`orderId=${orderId}`, 'order code');
  const body = { orderId: String(orderId), validCode: code };
  expect((await call('POST', '/patient/order/validBySms', body, session)).code).toBe(0);
  const contact = { orderId: String(orderId), emergencyContactMobileNo: CONTACT_MOBILE };
  expect((await call('POST', '/patient/monitor/addEmergencyContact', contact, session)).code).toBe(
    0,
  );
  // The answer is not checked; the call is made so that reading the contact's full number back is
  // among the logged requests too.
  await call('POST', '/patient/monitor/getEmergencyContact', { orderId: String(orderId) }, session);
  const cred = await call<{ credential: string }>(
    'POST',
    '/patient/upload/getUploadCredential',
    { category: 'monitor', orderId: String(orderId) },
    session,
  );
  canaries['upload credential'] = cred.data!.credential;
  const header = KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
  // One buffer feeds both the form part and the digest header, so the two agree.
  const night = Buffer.from(nightText(KNOWN_NIGHT, header));
  const form = new FormData();
  form.append('file', new Blob([night]), `report_${orderId}`);
  const res = await fetch(`${service.baseUrl}/patient/upload/data`, {
    method: 'POST',
    headers: {
      ...session,
      From: '2',
      'Upload-Credential': cred.data!.credential,
      'Upload-File-Digest': fileDigest(night),
    },
    body: form,
  });
  expect(((await res.json()) as Envelope).code).toBe(0);
  const pdf = await fetch(`${service.baseUrl}/patient/report/getReportFile/${orderId}`, {
    headers: session,
  });
  expect(pdf.status).toBe(200);
  // Reads the PDF to its end, so the download is complete before the next flow begins.
  await pdf.arrayBuffer();
}

/**
 * A member of a hospital's staff, added by the operator's command on the service's database,
 * sets up the account and signs in to the console, once with a wrong password; the set-up
 * token, the authenticator secret, the codes, the session cookie and its CSRF token are
 * canaries too.
 */
async function staffSetUpAndSignIn(): Promise<void> {
  // A second handle on the running service's database, opened in the test's own process. It is
  // closed in the finally block even when the command throws, and before the set-up requests
  // begin.
  const handle = await openDatabase({ dataDir, databaseUrl: service.databaseUrl }, migrations);
  // The command's lines are collected here, so the set-up link it prints does not itself land in
  // the service output that is searched.
  const printed: string[] = [];
  try {
    await runStaffCommand(handle.db, ['add', '1', '金丝雀医生', '技师'], (l) => printed.push(l));
  } finally {
    await handle.close();
  }
  // The token is the part of the set-up link after the "#". It is sent on in a request body and
  // not as part of a URL.
  const token = printed.find((l) => l.includes('/console/setup#'))!.split('#')[1];
  canaries['set-up token'] = token;
  // Returns the raw response, unlike call, because the sign-in below needs the set-cookie header
  // and the checks here are on HTTP statuses.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${service.baseUrl}/console/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
  const start = (await (await post('/setup/start', { token })).json()) as Envelope<{
    secret: string;
  }>;
  const secret = start.data!.secret;
  canaries['authenticator secret'] = secret;
  const otp = totpCode(secret, Date.now());
  canaries['set-up code'] = otp;
  const finish = { token, login: 'canary.staff', password: STAFF_PASSWORD, otp };
  expect((await post('/setup/finish', finish)).status).toBe(200);
  // Only the password is wrong here. The sign-in that follows spreads this object and replaces the
  // password and the one-time code.
  const wrong = { login: 'canary.staff', password: `${STAFF_PASSWORD}x`, otp };
  expect((await post('/session', wrong)).status).toBe(400);
  const signIn = await post('/session', {
    ...wrong,
    password: STAFF_PASSWORD,
    otp: totpCode(secret, Date.now(), 1),
  });
  // Takes the cookie's value up to the next semicolon, leaving out its attributes. A missing
  // cookie makes the index throw, so the flow cannot go on without a session.
  const cookie = /nz_console=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')![1];
  const { data } = (await signIn.json()) as Envelope<{ csrfToken: string }>;
  canaries['staff session'] = cookie;
  canaries['CSRF token'] = data!.csrfToken;
  const headers = { cookie: `nz_console=${cookie}`, 'x-csrf-token': data!.csrfToken };
  const orders = await fetch(`${service.baseUrl}/console/api/orders`, { headers });
  expect(orders.status).toBe(200);
  // Sent with the session cookie and its CSRF token, and still answered with 403, which adds a
  // refusal for a signed-in member of staff to the log.
  expect((await post('/staff', { name: '新同事', role: 'physician' }, headers)).status).toBe(403);
}

/** Requests that carry the canaries where they do not belong, or that are refused. */
async function refusedRequests(session: Record<string, string>): Promise<void> {
  // A real token paired with another account's id: the token alone must not be enough.
  const forged = { Token: session.Token, 'Account-Id': '1' };
  expect((await call('POST', '/patient/patient/list', {}, forged)).code).toBe(401);
  const badMobile = { account: `${ACCOUNT_MOBILE}0`, password: md5Hex(PASSWORD) };
  expect((await call('POST', '/patient/passport/loginByPassword', badMobile)).code).toBe(400);
  const badId = { idCardNo: `${ID_NUMBER}1`, mobileNo: MEMBER_MOBILE };
  expect((await call('POST', '/patient/patient/sendSms', badId, session)).code).toBe(400);
  // The sign-up code is offered again for a login by code. Whether it is accepted is not checked,
  // only that the request is made.
  const codeLogin = { account: ACCOUNT_MOBILE, validCode: canaries['sign-up code'] };
  await call('POST', '/patient/passport/login', { ...codeLogin, isAgreeProtocol: 1 });
  // Here the full number travels in the query string, so a log line that shows the whole URL would
  // expose it.
  await call('GET', `/dev/sms?mobile=${MEMBER_MOBILE}`);
  // Logging out must stay the last use of a live session. The next call sends the same headers
  // again and expects 401.
  expect((await call('POST', '/patient/passport/logout', {}, session)).code).toBe(0);
  expect((await call('POST', '/patient/message/unRead', {}, session)).code).toBe(401);
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-logs-'));
  service = await ServiceProcess.start({
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    LOG_LEVEL: 'trace',
  });
  // The process compiles its TypeScript as it starts; on a busy machine that outlasts the default.
}, 60_000);
afterAll(async () => {
  // The test stops the service itself when it gets that far; this call covers a run that failed
  // earlier. Both guards allow for a set-up that broke off halfway.
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('prints none of the canary values, whatever the flow', async () => {
  const session = await signUpAndIn();
  const orderId = await bindMember(session);
  await monitorAndUpload(session, orderId);
  await refusedRequests(session);
  await staffSetUpAndSignIn();
  // Stopping first means that lines printed late, up to the process's end, are part of the output
  // searched below.
  await service.stop();

  const log = service.output;
  // The log did record these flows, and the outbox lines with their masked numbers.
  expect(log).toContain('/patient/upload/data');
  // These checks guard against an empty pass: a log that recorded nothing would contain no canary
  // either. The masked number keeps the first three and last four digits, so 15862093471 shows as
  // 158****3471.
  expect(log).toContain('request refused');
  expect(log).toContain('[短信] → 158****3471');
  // Characters other than letters, digits and underscore are escaped, so the "#" and "-" of the
  // passwords match literally. The lookarounds demand that no letter or digit touches the value: a
  // code 482913 is found in "code=482913" but not inside 1748291305, where it would be chance.
  const found = Object.entries(canaries).filter(([, value]) =>
    new RegExp(`(?<![0-9A-Za-z])${value.replace(/[^\w]/g, '\\$&')}(?![0-9A-Za-z])`).test(log),
  );
  // Turns each hit into the canary's name and the first line holding it, so a failing run shows
  // what leaked and where.
  const where = found.map(([name, v]) => `${name}: ${log.split('\n').find((l) => l.includes(v))}`);
  expect(where).toEqual([]);
  expect(log).toContain('/console/api/session');
  // Seven starting values and ten added by the flows. A helper that skipped one, or reused a name,
  // would change the count; a new canary needs this number raised.
  expect(Object.keys(canaries)).toHaveLength(17);
}, 60_000);

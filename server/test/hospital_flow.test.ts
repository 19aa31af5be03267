/*
 * Runs two end-to-end tests against a real service process, with the hospital command as a
 * separate process beside it. The command and the service share one data directory, which is how a
 * key made by the first becomes known to the second. The first test starts the service after
 * making its key, then plays the hospital, the patient's app and the webhook endpoint in turn,
 * with later steps using the ids, codes and secrets that earlier ones returned. The second test
 * talks to that same running service, so it cannot run without the first.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope.js';
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, webhookSignature } from '../src/hospitals/webhooks.js';
import { md5Hex } from '../src/lib/secrets.js';
import { idNumber } from '../src/testing/people.js';
import { EDF_SIGNALS } from '../src/reports/edf_export.js';
import { HospitalClient, WebhookReceiver } from './hospital_client.js';
import { compareWithDataFile, findMnePython, readWithMne } from './mne_reader.js';
import { KNOWN_HEADER, KNOWN_NIGHT, nightLines } from './night_fixture.js';
import { callService, ServiceProcess } from './service_process.js';
import { fileDigest, waitFor } from './upload_client.js';

/**
 * The whole road of a hospital's order against the service as its own process: the key from
 * the command, the order, the patient signing up with that number afterwards, the night's
 * upload, the signed webhook, and the hospital fetching the PDF and the EDF+ (read by MNE).
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
/**
 * Both the hospital's order and the patient's sign-up use this number; it is what lets the later
 * account see the order.
 */
const MOBILE = '13612345678';

let dataDir: string;
/**
 * Set inside the first test and not in beforeAll, so call and signUp work only from that point on.
 */
let service: ServiceProcess;
let receiver: WebhookReceiver;

function call<T>(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  session?: Record<string, string>,
): Promise<Envelope<T>> {
  return callService<T>(service.baseUrl, method, path, body, session);
}

/** The hospital command as an operator runs it; its output, or its message when it fails. */
async function hospitalCommand(...args: string[]): Promise<{ ok: boolean; out: string }> {
  try {
    // The "--" makes npm hand the remaining arguments to the script, and -s keeps npm's own lines
    // out of the output that the tests parse.
    const { stdout } = await promisify(execFile)('npm', ['run', '-s', 'hospital', '--', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    });
    return { ok: true, out: stdout };
  } catch (error) {
    // A non-zero exit rejects with stderr attached to the error, so a refusal comes back as a
    // value a test can compare instead of a throw.
    return { ok: false, out: String((error as { stderr?: string }).stderr ?? error) };
  }
}

async function createKey(name: string): Promise<string> {
  // The ok flag is not looked at: if the command fails, its message lands in out, no key matches,
  // and the throw below shows that message.
  const { out } = await hospitalCommand('create', name);
  const key = /API key[^:]*: (nzh_\S+)/.exec(out)?.[1];
  if (!key) throw new Error(`no key in: ${out}`);
  return key;
}

async function signUp(mobile: string, password: string): Promise<Record<string, string>> {
  const { data: slide } = await call<{ uuid: string }>('GET', '/patient/captcha/slide');
  // The dev hook gives the gap's position that a person would find by sliding. It is sent as text
  // with one decimal, so 87.26 goes out as "87.3".
  const gap = await call<{ x: number }>('GET', `/dev/captcha/${slide!.uuid}`);
  const sent = await call('POST', '/patient/passport/getSignUpSmsValidCode', {
    account: mobile,
    uuid: slide!.uuid,
    validCode: gap.data!.x.toFixed(1),
  });
  expect(sent.errMsg).toBe('验证码已发送');
  const code = (await call<{ code: string }>('GET', `/dev/sms?mobile=${mobile}`)).data!.code;
  const signup = await call('POST', '/patient/passport/signup', {
    account: mobile,
    password: md5Hex(password),
    validCode: code,
    isAgreeProtocol: 1,
  });
  expect(signup.code).toBe(0);
  // Signing up is followed by a login, whose token and account id become the two headers handed
  // around as the session.
  const { data } = await call<{ token: string; accountId: number }>(
    'POST',
    '/patient/passport/loginByPassword',
    { account: mobile, password: md5Hex(password), isAgreeProtocol: 1 },
  );
  return { Token: data!.token, 'Account-Id': String(data!.accountId) };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-hospital-flow-'));
  receiver = await WebhookReceiver.start();
}, 60_000);
afterAll(async () => {
  // The optional calls cover a failure before the service or the receiver exists. The directory
  // goes last, once the process that works in it has stopped.
  await service?.stop();
  await receiver?.close();
  await rm(dataDir, { recursive: true, force: true });
});

it('takes an order from a hospital key to a signed notice, the PDF and the EDF+', async () => {
  // Not one of the demo hospitals' names: demo mode gives those new keys at every start.
  const key = await createKey('安宁市人民医院');
  service = await ServiceProcess.start({
    DATA_DIR: dataDir,
    WEBHOOK_POLL_MS: '50',
    WEBHOOK_ALLOWED_HOSTS: 'localhost',
  });
  const hospital = new HospitalClient(service.baseUrl, key);
  // The webhook is registered before there is any order, and its secret is kept because the
  // notice's signature is recomputed with it further down.
  const { secret } = (
    await hospital.call<{ secret: string }>('PUT', '/webhook', { url: receiver.namedUrl })
  ).data!;

  const issued = await hospital.call<{ orderId: string }>('POST', '/orders', {
    mobile: MOBILE,
    patientName: '吴磊',
    idCardNo: idNumber(321, '19760412'),
    deviceAddr: 'C0:4E:30:00:03:21',
    deviceName: 'NZ-S1',
    validDays: 7,
  });
  expect(issued.status).toBe(200);
  const orderId = issued.data!.orderId;

  // The account is made after the order, so the list below shows that an order already waiting is
  // found by its mobile number.
  const session = await signUp(MOBILE, 'flow-pass1');
  const list = await call<{ records: { orderId: number; patientName: string }[] }>(
    'POST',
    '/patient/order/status',
    { status: 'INIT', pageNum: 1, pageSize: 20 },
    session,
  );
  // The exact match also fails on an extra order. The hospital API gives the id as a string while
  // this list types it as a number, hence String().
  expect(list.data!.records.map((r) => [String(r.orderId), r.patientName])).toEqual([
    [orderId, '吴磊'],
  ]);
  // Looked up by order and not by mobile, since the sign-up code went to the same number.
  const orderCode = (await call<{ code: string }>('GET', `/dev/sms?orderId=${orderId}`)).data!.code;
  const verified = await call(
    'POST',
    '/patient/order/validBySms',
    { orderId, validCode: orderCode },
    session,
  );
  expect(verified.code).toBe(0);

  // The fixture's #orderId line is replaced so that the file names the order just issued. The same
  // lines are compared with the fetched EDF+ at the end.
  const lines = nightLines(
    KNOWN_NIGHT,
    KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l)),
  );
  const cred = await call<{ credential: string }>(
    'POST',
    '/patient/upload/getUploadCredential',
    { category: 'monitor', orderId },
    session,
  );
  // The form part and the digest header are both made from this one array, so they describe the
  // same bytes.
  const night = new TextEncoder().encode(lines.join('\n') + '\n');
  const form = new FormData();
  form.append('file', new Blob([night]), `report_${orderId}`);
  const upload = await fetch(`${service.baseUrl}/patient/upload/data`, {
    method: 'POST',
    headers: {
      From: '2',
      ...session,
      'Upload-Credential': cred.data!.credential,
      'Upload-File-Digest': fileDigest(night),
    },
    body: form,
  });
  expect(((await upload.json()) as Envelope).code).toBe(0);

  // Searches the raw text of all notices so far, so another event arriving first does no harm; it
  // gives undefined until the right one is in.
  const reportReady = () => receiver.received.find((n) => n.body.includes('"report.ready"'));
  await waitFor(() => reportReady() !== undefined, 'the webhook notice');
  const notice = reportReady()!;
  const timestamp = String(notice.headers[TIMESTAMP_HEADER]);
  // The signature is recomputed over the body text as it was received. Parsing and serialising it
  // first could change the text and with it the signature.
  expect(notice.headers[SIGNATURE_HEADER]).toBe(webhookSignature(secret, timestamp, notice.body));
  expect(JSON.parse(notice.body)).toMatchObject({ event: 'report.ready', orderId });

  const pdf = await hospital.file(`/orders/${orderId}/report`);
  expect([pdf.status, pdf.type, pdf.body.subarray(0, 5).toString()]).toEqual([
    200,
    'application/pdf',
    '%PDF-',
  ]);
  const edf = await hospital.file(`/orders/${orderId}/edf`);
  expect(edf.status).toBe(200);
  const mne = findMnePython();
  // Without a Python that can run MNE the test ends here as passed, with a warning, having checked
  // only the status of the EDF+ answer.
  if (!('python' in mne)) {
    console.warn(`EDF+ not read back: ${mne.missing}`);
    return;
  }
  const path = join(dataDir, 'fetched.edf');
  await writeFile(path, edf.body);
  const view = readWithMne(mne.python, path);
  expect(view.channels).toEqual(EDF_SIGNALS.map((s) => s.label));
  expect(compareWithDataFile(view, edf.body, lines).mismatches).toEqual([]);
  // Further annotations and any order are accepted; these six texts must be among them.
  expect(view.annotations.map((a) => a.text)).toEqual(
    expect.arrayContaining(['start', 'disconnect', 'reconnect', 'complete', 'Apnea', 'Hypopnea']),
  );
}, 120_000);

it('rotates a key with a day in which both work, and leaves a revoked hospital revoked', async () => {
  const key = await createKey('安宁市口腔医院');
  const id = /(\d+)\t安宁市口腔医院/.exec((await hospitalCommand('list')).out)?.[1];
  // Reduces a key to the HTTP status it gets on a plain read, 200 while it is accepted and 401
  // once it is not.
  const status = async (k: string) =>
    (await new HospitalClient(service.baseUrl, k).call('GET', '/orders')).status;
  const rotated = await hospitalCommand('rotate', String(id));
  const newKey = /\(shown only now\): (nzh_\S+)/.exec(rotated.out)?.[1] ?? '';
  expect(rotated.out).toMatch(/the old key works until \d{4}-\d\d-\d\dT/);
  expect([await status(key), await status(newKey)]).toEqual([200, 200]);

  // Revoking ends both keys at once, including the old one that is still within its extra day. The
  // statuses are read after the refused rotation, so they also show that the attempt brought
  // neither key back.
  expect((await hospitalCommand('revoke', String(id))).ok).toBe(true);
  const refused = await hospitalCommand('rotate', String(id));
  expect(refused).toEqual({ ok: false, out: expect.stringContaining('is revoked and stays so') });
  expect([await status(key), await status(newKey)]).toEqual([401, 401]);
}, 60_000);

/*
 * Starts two instances with their shared stores once, sends requests through nginx and uses
 * request ids to look up which instance served them. State runs on from one test to the next: the
 * large upload leaves the night that a cut-off one must not replace, and the kill test starts its
 * victim again. The erasure test removes the account the shared session belongs to, so tests that
 * need the account come before it. Database rows, bucket keys and staging folders are read
 * directly, for what the answers alone don't show.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/demo/seed.js';
import { md5Hex } from '../src/lib/secrets.js';
import type { Envelope } from '../src/envelope.js';
import { idCheckChar } from '../src/lib/idcard.js';
import { REPORT_READY_SUBJECT } from '../src/reports/report_service.js';
import { s3Client } from '../src/storage/s3_storage.js';
import { freshPostgresSchema } from '../src/testing/harness.js';
import { startLocalS3, type LocalS3 } from '../src/testing/s3_server.js';
import { limitsHold } from './limit_cases.js';
import { NginxProcess } from './nginx_process.js';
import { demoNightInMemory } from './night_fixture.js';
import { freePort, startRedis, type RedisProcess } from './redis_process.js';
import {
  callService,
  demoSessionHeaders,
  firstOrderInUse,
  latestSmsCode,
  ServiceProcess,
} from './service_process.js';
import { fileDigest, waitFor } from './upload_client.js';

/**
 * Two service processes on one PostgreSQL database, one S3-compatible bucket and one Redis,
 * behind Debian's nginx running the proxy configuration the operations guide ships, which
 * spreads a phone's requests over both.
 */
const postgres = process.env.TEST_DATABASE_URL;
const redisServer = process.env.TEST_REDIS_SERVER;
const nginx = process.env.TEST_NGINX;
// All three are needed; with one unset the suite is skipped, and this line says why instead of
// leaving a silent gap in the run.
if (!postgres || !redisServer || !nginx) {
  console.info(
    'two instances: skipped, set TEST_DATABASE_URL, TEST_REDIS_SERVER and TEST_NGINX (npm run test:multi)',
  );
}

const BUCKET = 'nz-two-instances';
const BOUNDARY = '----nztwoinstances41';
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

describe.skipIf(!postgres || !redisServer || !nginx)('two instances behind nginx', () => {
  // These stay undefined until beforeAll reaches them, so that afterAll can clean up after a start
  // that failed half-way.
  let schema: { url: string; drop(): Promise<void> } | undefined;
  let s3: LocalS3 | undefined;
  let redis: RedisProcess | undefined;
  const dataDirs: string[] = [];
  /** Each instance's own port, so that one started again is where nginx sends it requests. */
  const ports: number[] = [];
  const instances: ServiceProcess[] = [];
  let proxy: NginxProcess | undefined;
  let session: Record<string, string>;
  let orderId: number;
  /** The night the first upload left, which a cut-off one must not replace. */
  let firstNight: Buffer;

  // Needs the schema, bucket server and Redis to be up already. The port is looked up by the
  // folder's position, so dataDirs and ports must be filled in step. Apart from folder and port
  // both instances get the same settings, which is what makes them share sessions, limits and
  // files.
  const settingsFor = (dataDir: string): Record<string, string> => {
    const s3Settings = s3!.settings(BUCKET);
    return {
      DATA_DIR: dataDir,
      PORT: String(ports[dataDirs.indexOf(dataDir)]),
      // As the operations guide has it behind a proxy: client addresses from X-Forwarded-For.
      TRUST_PROXY: '1',
      NODE_ENV: 'development',
      LOG_LEVEL: 'warn',
      DATABASE_URL: schema!.url,
      REDIS_URL: redis!.url,
      FILE_STORE: 's3',
      S3_ENDPOINT: s3Settings.endpoint ?? '',
      S3_BUCKET: BUCKET,
      S3_REGION: s3Settings.region,
      S3_FORCE_PATH_STYLE: '1',
      AWS_ACCESS_KEY_ID: s3Settings.credentials!.accessKeyId,
      AWS_SECRET_ACCESS_KEY: s3Settings.credentials!.secretAccessKey,
    };
  };

  // Overwrites the slot, so the index keeps meaning the same folder and port after a restart;
  // instanceOf and stagedCounts rely on that.
  async function startInstance(index: number): Promise<void> {
    instances[index] = await ServiceProcess.start(settingsFor(dataDirs[index]));
  }

  /** Which instance nginx gave the request of `reqId` (the last it tried, when it tried two). */
  async function instanceOf(reqId: string): Promise<number> {
    const { upstream } = await proxy!.served(reqId);
    const port = Number(upstream.split(', ').at(-1)!.split(':').at(-1));
    return ports.indexOf(port);
  }

  /** A request id of the test's own, sent in X-Request-Id. */
  let requests = 0;
  // The counter keeps ids apart within one millisecond, the time keeps them apart between runs; a
  // repeated id would make the lookup in nginx's record ambiguous.
  const nextId = () => `two-instances-${Date.now().toString(36)}-${++requests}`;

  const base = () => proxy!.url;
  const api = <T>(path: string, body: unknown) =>
    callService<T>(base(), 'POST', `/patient${path}`, body, session);

  // Opens a connection of its own for each query and closes it even when the query fails, so none
  // is left open when the schema is dropped.
  async function database<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    const client = new pg.Client({ connectionString: schema!.url });
    await client.connect();
    try {
      return (await client.query<T>(sql, values)).rows;
    } finally {
      await client.end();
    }
  }

  beforeAll(async () => {
    // The order matters: settingsFor reads the schema, bucket and Redis settings, and nginx is
    // given the ports only once both instances are listening.
    schema = await freshPostgresSchema(postgres ?? '');
    s3 = await startLocalS3();
    redis = await startRedis(redisServer ?? 'redis-server');
    for (let i = 0; i < 2; i++) {
      dataDirs.push(await mkdtemp(join(tmpdir(), `nz-two-${i}-`)));
      ports.push(await freePort());
    }
    // Both at the same moment on the empty database, as an orchestrator starts them.
    await Promise.all([startInstance(0), startInstance(1)]);
    proxy = await NginxProcess.start(
      nginx ?? 'nginx',
      ports.map((port) => `127.0.0.1:${port}`),
    );
    // Signed in through nginx, so from here on the session is used on both instances, whichever of
    // them issued it.
    session = await demoSessionHeaders(base());
    orderId = await firstOrderInUse(base(), session);
  }, 180_000);

  afterAll(async () => {
    // Taken down from the front to the back: the proxy, then the instances, then the stores they
    // use. The schema is dropped once the processes connected to it are gone.
    await proxy?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    await redis?.stop();
    await s3?.stop();
    await schema?.drop();
    for (const dir of dataDirs) await rm(dir, { recursive: true, force: true });
  });

  // Different seeds give different bytes, so the stored hash tells which night is in place. The
  // seed also raises the event rate: seed 1 makes 21 events an hour, seed 2 makes 22.
  async function night(seed: number, hours = 2): Promise<Buffer> {
    const { bytes } = await demoNightInMemory({
      orderId: String(orderId),
      deviceName: 'NZ-S1',
      address: 'C0:4E:30:00:00:02',
      startedAt: '2026-12-19T23:00:00.000+08:00',
      durationMs: hours * 3_600_000,
      eventsPerHour: 20 + seed,
      seed,
    });
    return bytes;
  }

  async function credential(): Promise<string> {
    const res = await api<{ credential: string }>('/upload/getUploadCredential', {
      category: 'monitor',
      orderId: String(orderId),
    });
    // Fails here with the service's own message; otherwise the upload would go out without a
    // credential and fail for a less obvious reason.
    if (!res.data) throw new Error(res.errMsg);
    return res.data.credential;
  }

  // Fetches a credential for each call, so a retry never reuses an earlier one. Content-Type is
  // left out on purpose: fetch derives it from the form, with the boundary it has chosen.
  async function upload(file: Buffer, reqId = nextId()): Promise<Envelope & { reqId: string }> {
    const form = new FormData();
    form.append('file', new Blob([file]), `report_${orderId}`);
    const res = await fetch(`${base()}/patient/upload/data`, {
      method: 'POST',
      headers: {
        ...session,
        From: '2',
        'X-Request-Id': reqId,
        'Upload-Credential': await credential(),
        'Upload-File-Digest': fileDigest(file),
      },
      body: form,
    });
    // The id is taken from the response and not from the argument, so a caller's lookup uses what
    // actually came back through nginx.
    return { ...((await res.json()) as Envelope), reqId: res.headers.get('x-request-id') ?? '' };
  }

  async function reportPdf(): Promise<{ status: number; body: Buffer; instance: number }> {
    const reqId = nextId();
    const res = await fetch(`${base()}/patient/report/getReportFile/${orderId}`, {
      headers: { ...session, From: '2', 'X-Request-Id': reqId },
    });
    const body = Buffer.from(await res.arrayBuffer());
    return { status: res.status, body, instance: await instanceOf(reqId) };
  }

  /** The instance a staged upload file appeared on since `before` (counts per instance). */
  const stagedCounts = () =>
    Promise.all(
      dataDirs.map(async (dir) => (await readdir(join(dir, 's3-staging')).catch(() => [])).length),
    );

  // The hash recorded for the order's upload, or undefined when there is no row.
  const uploadRow = async () =>
    (
      await database<{ sha256: string }>('select sha256 from uploads where order_id = $1', [
        orderId,
      ])
    )[0]?.sha256;
  // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number().
  const reportNotices = async () =>
    Number(
      (
        await database<{ n: string }>(
          'select count(*) as n from messages where account_id = $1 and subject = $2',
          [Number(session['Account-Id']), REPORT_READY_SUBJECT],
        )
      )[0].n,
    );

  it('seeds the demo account once though both instances started on the empty database at once', async () => {
    const accounts = await database<{ id: number }>('select id from accounts where mobile = $1', [
      DEMO_MOBILE,
    ]);
    expect(accounts).toHaveLength(1);
    const hospitals = await database<{ name: string }>('select name from hospitals');
    // Comparing distinct names with rows finds duplicates without fixing how many hospitals the
    // demo has.
    expect(new Set(hospitals.map((h) => h.name)).size).toBe(hospitals.length);
    const orders = await database<{ n: string }>(
      'select count(*) as n from orders o join members m on m.id = o.member_id where m.account_id = $1',
      [accounts[0].id],
    );
    expect(Number(orders[0].n)).toBe(5);
  });

  it('has the demo hospital issue an order for a member added on either instance', async () => {
    for (const [index, instance] of instances.entries()) {
      // Goes to the instance's own address, past nginx, so that each of the two is sure to handle
      // one of the members.
      const own = (path: string, body: unknown) =>
        callService(instance.baseUrl, 'POST', `/patient${path}`, body, session);
      const mobileNo = `1390000100${index}`;
      // The last three digits are the sequence number: 101 for index 0 and 103 for index 1. In a
      // Chinese ID number an odd 17th digit means male, which has to agree with the sex sent
      // below; the check character is computed over these 17.
      const first17 = `11010119900101${String(100 + index * 2 + 1)}`;
      const idCardNo = first17 + idCheckChar(first17);
      expect((await own('/patient/sendSms', { idCardNo, mobileNo })).code).toBe(0);
      const verifyCode = await latestSmsCode(instance.baseUrl, `mobile=${mobileNo}`);
      const bound = await own('/patient/bind', {
        patientName: `演示${index}`,
        idCardNo,
        verifyCode,
        mobileNo,
        nationality: '汉族',
        sex: 'MALE',
        address: '安宁市',
      });
      expect(bound, `member added on instance ${index}`).toMatchObject({ code: 0 });
      const issued = await database<{ n: string }>(
        `select count(*) as n from orders o join members m on m.id = o.member_id
         where m.mobile = $1 and o.status = 'INIT'`,
        [mobileNo],
      );
      expect(Number(issued[0].n)).toBe(1);
    }
  });

  it('keeps a session signed in on one instance for the order list on the other', async () => {
    const signInId = nextId();
    const signIn = await callService<{ token: string; accountId: number }>(
      base(),
      'POST',
      '/patient/passport/loginByPassword',
      { account: DEMO_MOBILE, password: md5Hex(DEMO_PASSWORD), isAgreeProtocol: 1 },
      { 'X-Request-Id': signInId },
    );
    // A session of this test's own, used in place of the shared one, so that it is known which
    // instance signed it in.
    const fresh = { Token: signIn.data!.token, 'Account-Id': String(signIn.data!.accountId) };
    const signedInOn = await instanceOf(signInId);
    const listedOn: number[] = [];
    // nginx takes turns; a few requests are sure to reach the other instance.
    while (listedOn.length < 4 && !listedOn.some((i) => i !== signedInOn)) {
      const listId = nextId();
      const list = await callService<{ records: unknown[] }>(
        base(),
        'POST',
        '/patient/order/status',
        { status: 'USED', pageNum: 1, pageSize: 20 },
        { ...fresh, 'X-Request-Id': listId },
      );
      expect(list.code).toBe(0);
      expect(list.data!.records.length).toBeGreaterThan(0);
      listedOn.push(await instanceOf(listId));
    }
    // Also fails when the four tries all landed on the instance that signed in, since the set
    // would then hold one index.
    expect(new Set([signedInOn, ...listedOn])).toEqual(new Set([0, 1]));
  });

  it("passes request ids through nginx: the client's own, or one nginx makes", async () => {
    const own = nextId();
    const answered = await fetch(`${base()}/healthz`, { headers: { 'X-Request-Id': own } });
    expect(answered.headers.get('x-request-id')).toBe(own);
    expect((await proxy!.served(own)).status).toBe(200);
    // No id is sent here, so the 32 hex digits must have been made on the way.
    const made = (await fetch(`${base()}/healthz`)).headers.get('x-request-id') ?? '';
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    expect((await proxy!.served(made)).path).toBe('/healthz');
  });

  it('takes a night of several megabytes through nginx and serves its report from the other instance', async () => {
    const file = await night(1, 8);
    // Guards the fixture: eight hours of recording must really exceed 8 MiB, or the test would no
    // longer show that nginx lets a large body through.
    expect(file.length).toBeGreaterThan(8 * 1024 * 1024);
    const uploaded = await upload(file);
    expect(uploaded.code).toBe(0);
    const uploadedOn = await instanceOf(uploaded.reqId);
    expect((await proxy!.served(uploaded.reqId)).status).toBe(200);
    const served: number[] = [];
    // Stops at the first report from the other instance, and after four tries at most, so a proxy
    // stuck on one instance fails the check below instead of looping on.
    while (served.length < 4 && !served.some((i) => i !== uploadedOn)) {
      const pdf = await reportPdf();
      expect(pdf.status).toBe(200);
      expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');
      served.push(pdf.instance);
    }
    expect(served.some((i) => i !== uploadedOn)).toBe(true);
    expect(await uploadRow()).toBe(sha256(file));
    firstNight = file;
  });

  it('loses nothing when an instance dies mid-upload, and the retry on the other completes once', async () => {
    // Taken before the cut-off upload: the PDF is later compared byte for byte, and the notices
    // must grow by exactly one.
    const before = await reportPdf();
    const noticesBefore = await reportNotices();
    const file = await night(2);
    const head = Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="report_${orderId}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
    // Built by hand because fetch would send the form in one go; here Content-Length announces the
    // whole body while only part of it is written.
    const body = Buffer.concat([head, file, tail]);
    const cred = await credential();
    // A baseline per instance, so that a file already lying in a staging folder isn't taken for
    // this upload.
    const stagedBefore = await stagedCounts();
    const req = request(`${base()}/patient/upload/data`, {
      method: 'POST',
      headers: {
        ...session,
        From: '2',
        'Upload-Credential': cred,
        'Upload-File-Digest': fileDigest(file),
        'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
        'Content-Length': String(body.length),
      },
    });
    req.on('error', () => undefined); // the instance dies under it
    // Half of the file and no closing boundary: the service can't take the upload as complete and
    // is still waiting for bytes when it is killed.
    req.write(body.subarray(0, head.length + Math.floor(file.length / 2)));
    // The instance that took it has begun to stage the file.
    let victim = -1;
    await waitFor(async () => {
      const now = await stagedCounts();
      // The instance whose count has risen holds the upload. While neither has, findIndex gives -1
      // and the wait goes on.
      victim = now.findIndex((count, i) => count > stagedBefore[i]);
      return victim >= 0;
    }, 'the upload to reach an instance');
    await instances[victim].kill();
    req.destroy();

    // The earlier night and its report stand.
    const after = await reportPdf();
    expect(after.status).toBe(200);
    expect(after.body.equals(before.body)).toBe(true);
    expect(await uploadRow()).toBe(sha256(firstNight));

    // The app retries with a fresh credential; nginx finds the other instance down.
    expect((await upload(file)).code).toBe(0);
    // Asked first: the request waits for the report, recorded with its file after the answer.
    expect((await reportPdf()).status).toBe(200);
    // The hash has moved from the first night to the retried one, and the single extra notice
    // shows that the killed attempt announced no report.
    expect(await uploadRow()).toBe(sha256(file));
    expect(await reportNotices()).toBe(noticesBefore + 1);
    const reports = await database<{ id: number }>('select id from reports where id = $1', [
      orderId,
    ]);
    expect(reports).toHaveLength(1);
    expect(await database('select * from upload_journal')).toEqual([]);

    // Back in the pool: its start-up repair finds nothing to publish again.
    await startInstance(victim);
    expect(await reportNotices()).toBe(noticesBefore + 1);
    expect((await reportPdf()).status).toBe(200);
  }, 120_000);

  describe('limits counted across both instances', () => {
    // Passed as a function because this block is collected before beforeAll runs, when neither the
    // proxy nor the session exists yet.
    limitsHold(() => ({ baseUrl: base(), session }));
  });

  it('leaves nothing in the shared store of an account erased by one instance', async () => {
    const objects = async () => {
      const listed = await s3Client(s3!.settings(BUCKET)).send(
        new ListObjectsV2Command({ Bucket: BUCKET }),
      );
      return (listed.Contents ?? []).map((o) => o.Key ?? '');
    };
    // The dot after the id keeps other orders out: "order-12." doesn't match a key with
    // "order-123.".
    const ofOrder = (keys: string[]) => keys.filter((k) => k.includes(`order-${orderId}.`));
    // The night and its report; the demo keeps the phone's copy of its recorded night as well.
    const stored = ofOrder(await objects()).filter((k) => !k.startsWith('demo/'));
    expect(stored).toHaveLength(2);

    // The texts above spent the number's sending gap; a cancellation code needs it passed.
    await database('update sms_quota set last_sent_at = last_sent_at - 61000');
    expect((await api('/passport/sendLogOffSmsCode', {})).code).toBe(0);
    const code = await latestSmsCode(base(), `mobile=${DEMO_MOBILE}`);
    expect((await api('/passport/logoff', { smsValidCode: code })).code).toBe(0);
    // The buffer runs out; the next sign-in on whichever instance erases the account.
    await database('update accounts set cancel_requested_at = cancel_requested_at - $1', [
      8 * 86_400_000,
    ]);
    await callService(base(), 'POST', '/patient/passport/loginByPassword', {
      account: DEMO_MOBILE,
      password: '0'.repeat(32),
      isAgreeProtocol: 1,
    });

    expect(await database('select id from accounts where mobile = $1', [DEMO_MOBILE])).toEqual([]);
    expect(ofOrder(await objects())).toEqual([]);
    // Asked twice because nginx takes turns, so that the answer doesn't depend on one instance
    // alone.
    for (let i = 0; i < 2; i++) expect((await reportPdf()).status).not.toBe(200);
  });

  it('stops an instance behind nginx cleanly while requests go on, and loses none of them', async () => {
    // As in a rolling restart: the instance started last (after the kill above) takes
    // requests through nginx again before the other one stops.
    const reached = new Set<number>();
    const deadline = Date.now() + 20_000;
    // Tries for up to 20 s, with a pause of 100 ms between requests, since nginx may take a while
    // to use an instance again after finding it down.
    while (reached.size < 2 && Date.now() < deadline) {
      const reqId = nextId();
      if ((await fetch(`${base()}/healthz`, { headers: { 'X-Request-Id': reqId } })).ok) {
        reached.add(await instanceOf(reqId));
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(reached).toEqual(new Set([0, 1]));
    let going = true;
    const statuses: number[] = [];
    // Four loops, each sending its next request once the last is answered, so requests are likely
    // to be under way at the moment of the stop.
    const traffic = Array.from({ length: 4 }, async () => {
      while (going) statuses.push((await fetch(`${base()}/readyz`)).status);
    });
    await waitFor(() => statuses.length > 20, 'requests through both instances');
    // nginx holds kept-alive connections to the instance; they must not hold up its stop.
    expect(await instances[0].stop()).toBe(0);
    // Counted after the stop has finished, so the 20 further answers awaited next must come from
    // the instance still running.
    const during = statuses.length;
    await waitFor(() => statuses.length > during + 20, 'requests to the other instance');
    // Cleared before the loops are awaited; they end only on this flag, so the other order would
    // hang.
    going = false;
    await Promise.all(traffic);
    expect(statuses.filter((status) => status !== 200)).toEqual([]);
    expect(instances[0].output).not.toContain('stop deadline');
    await startInstance(0);
  }, 60_000);
});

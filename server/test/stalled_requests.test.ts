import { mkdir, mkdtemp, readdir, readlink, rm, utimes, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TIMED_OUT_TEXT } from '../src/envelope.js';
import {
  callService,
  demoSessionHeaders,
  firstOrderInUse,
  ServiceProcess,
} from './service_process.js';

/**
 * Clients that stop sending in the middle of a request body, uploads included, lose their
 * connection after the idle limit with the envelope as the answer; a body that keeps moving,
 * however slowly, is not cut, and a kept-alive connection that sits idle is closed.
 */
const IDLE_MS = 2000;
const STALLED_JSON = 180;
const STALLED_UPLOADS = 20;

let dataDir: string;
let service: ServiceProcess;
let port: number;

async function startService(): Promise<void> {
  service = await ServiceProcess.start({
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    IDLE_TIMEOUT_MS: String(IDLE_MS),
  });
  port = Number(new URL(service.baseUrl).port);
}

const stagingDir = () => join(dataDir, 'files', '.staging');
const stagedFiles = () => readdir(stagingDir()).catch(() => [] as string[]);

/** The service's open files that lie in the staging folder, removed ones included. */
async function stagingHandles(pid: number): Promise<string[]> {
  const fds = await readdir(`/proc/${pid}/fd`);
  const targets = await Promise.all(
    fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')),
  );
  return targets.filter((target) => target.includes('/.staging/'));
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-stalled-'));
  await startService();
});
afterAll(async () => {
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

interface Exchange {
  /** Everything the service sent before the connection closed. */
  received: string;
}

/**
 * Opens a connection, sends `head` and then each of `trickle` a beat apart, and resolves with
 * what came back once the service has closed the connection.
 */
function exchange(head: string, trickle: string[] = [], beatMs = 0): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let received = '';
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(head);
      let i = 0;
      const next = () => {
        if (i >= trickle.length || socket.destroyed) return;
        socket.write(trickle[i++]);
        setTimeout(next, beatMs);
      };
      if (trickle.length > 0) setTimeout(next, beatMs);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET') reject(error);
    });
    socket.on('close', () => resolve({ received }));
  });
}

function answerOf(received: string): { status: number; body: unknown } {
  const [head, ...rest] = received.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(rest.join('\r\n\r\n')) };
}

const jsonHead = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${length}\r\n${extra}\r\n`;

async function uploadCredential(session: Record<string, string>, orderId: number) {
  const answer = await callService<{ credential: string }>(
    service.baseUrl,
    'POST',
    '/patient/upload/getUploadCredential',
    { category: 'monitor', orderId: String(orderId) },
    session,
  );
  return answer.data!.credential;
}

/** A multipart upload with a real credential that sends part of its file and stops. */
function stalledUploadHead(session: Record<string, string>, credential: string): string {
  const boundary = '----nzstall';
  const part =
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="report_x"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\nningzhen-data: 1\n';
  // A well-formed digest, so the stall is met by the idle limit and not by the digest check.
  const digest = `sha-256=${'0'.repeat(64)}; size=100000`;
  const headers = Object.entries({
    ...session,
    'Upload-Credential': credential,
    'Upload-File-Digest': digest,
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (
    `POST /patient/upload/data HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 100000\r\n\r\n${part}`
  );
}

it('closes every stalled body, uploads included, with the envelope', async () => {
  const session = await demoSessionHeaders(service.baseUrl);
  const orders = await callService<{ records: { orderId: number }[] }>(
    service.baseUrl,
    'POST',
    '/patient/order/status',
    { status: 'USED', pageNum: 1, pageSize: 20 },
    session,
  );
  const orderId = orders.data!.records[0].orderId;
  const uploadHeads: string[] = [];
  for (let i = 0; i < STALLED_UPLOADS; i++) {
    uploadHeads.push(stalledUploadHead(session, await uploadCredential(session, orderId)));
  }
  const stalled = [
    ...Array.from({ length: STALLED_JSON }, () =>
      exchange(jsonHead('/patient/passport/logout', 1000) + '{"padding":"'),
    ),
    ...uploadHeads.map((head) => exchange(head)),
  ];
  const closed = await Promise.all(stalled);
  expect(closed).toHaveLength(STALLED_JSON + STALLED_UPLOADS);
  const answers = closed.map((c) => answerOf(c.received));
  expect(answers.filter((a) => a.status === 408)).toHaveLength(answers.length);
  for (const a of answers)
    expect(a.body).toEqual({ code: 408, errMsg: TIMED_OUT_TEXT, data: null });
  expect(service.running).toBe(true);
  // A stalled upload leaves neither its partial file nor a handle on it.
  await expect.poll(stagedFiles, { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => stagingHandles(service.pid), { timeout: 10_000 }).toEqual([]);
}, 120_000);

it('leaves nothing of uploads whose client goes away half-way', async () => {
  const session = await demoSessionHeaders(service.baseUrl);
  const orderId = await firstOrderInUse(service.baseUrl, session);
  const cut = [];
  for (let i = 0; i < 5; i++) {
    const head = stalledUploadHead(session, await uploadCredential(session, orderId));
    cut.push(
      new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => socket.write(head));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve());
        // Once the service has begun to stage the file, the client is gone.
        const check = setInterval(() => {
          void stagedFiles().then((files) => {
            if (files.length === 0) return;
            clearInterval(check);
            socket.destroy();
          });
        }, 20);
      }),
    );
    await cut.at(-1);
  }
  await expect.poll(stagedFiles, { timeout: 10_000 }).toEqual([]);
  await expect.poll(() => stagingHandles(service.pid), { timeout: 10_000 }).toEqual([]);
  expect(service.running).toBe(true);
});

it('lets a body that keeps moving take longer than the idle limit', async () => {
  const body = `{"padding":"${'x'.repeat(20)}"}`;
  const beats = body.match(/.{1,6}/g)!;
  // A piece every half limit: the whole body takes twice the idle limit and more.
  const { received } = await exchange(
    jsonHead('/patient/passport/logout', body.length, 'Connection: close\r\n'),
    beats,
    IDLE_MS / 2,
  );
  expect(answerOf(received)).toEqual({
    status: 200,
    body: { code: 0, errMsg: '退出登录成功', data: { message: '退出登录成功' } },
  });
}, 120_000);

it('closes idle connections: one kept alive after its answer, and one that never sends', async () => {
  const { received } = await exchange(jsonHead('/patient/passport/logout', 2) + '{}');
  expect(answerOf(received).status).toBe(200);
  const silent = await exchange('');
  expect(answerOf(silent.received)).toEqual({
    status: 408,
    body: { code: 408, errMsg: TIMED_OUT_TEXT, data: null },
  });
});

it('answers a request it cannot read, such as a GET with an unframed body, with the envelope', async () => {
  const { received } = await exchange(
    'GET /patient/captcha/slide HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n\r\n{"a":1}',
  );
  const last = received.slice(received.lastIndexOf('HTTP/1.1 '));
  expect(answerOf(last)).toEqual({
    status: 400,
    body: { code: 400, errMsg: '请求格式不正确', data: null },
  });
});

it('drops at its start the staged files that no upload can still be writing', async () => {
  expect(await service.stop()).toBe(0);
  await mkdir(stagingDir(), { recursive: true });
  const abandoned = join(stagingDir(), 'abandoned.part');
  const fresh = join(stagingDir(), 'fresh.part');
  await writeFile(abandoned, 'ningzhen-data: 1\n');
  await writeFile(fresh, 'ningzhen-data: 1\n');
  // Untouched for two hours: far longer than any upload goes without a byte and its commit.
  const twoHoursAgo = new Date(Date.now() - 2 * 3_600_000);
  await utimes(abandoned, twoHoursAgo, twoHoursAgo);
  await startService();
  expect(await stagedFiles()).toEqual(['fresh.part']);
}, 60_000);

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoNightInMemory } from './night_fixture.js';
import {
  callService,
  demoSessionHeaders,
  firstOrderInUse,
  ServiceProcess,
} from './service_process.js';
import { fileDigest, waitFor } from './upload_client.js';

/**
 * A stop (SIGTERM) behind a keep-alive proxy: connections that sit idle are closed at once, a
 * request arriving on a connection while the service closes is refused with the envelope and
 * `Connection: close`, a request under way finishes, and the process exits 0 without cutting
 * anything.
 */
const BOUNDARY = '----nzcleanstop';

let dataDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-stop-'));
  service = await ServiceProcess.start({
    DATA_DIR: dataDir,
    NODE_ENV: 'development',
    LOG_LEVEL: 'info',
    // The upload under way must finish however busy the machine: the test is about what a
    // stop does to connections, not about how long it waits.
    STOP_DEADLINE_MS: '120000',
  });
}, 60_000);
afterAll(async () => {
  await service?.kill();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** A raw connection to the service and everything it has received so far. */
interface Connection {
  socket: Socket;
  received: () => string;
  closed: Promise<void>;
}

function open(port: number): Promise<Connection> {
  return new Promise((resolve) => {
    let received = '';
    const socket = connect(port, '127.0.0.1');
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, received: () => received, closed }));
  });
}

function answerOf(text: string): { status: number; headers: string; body: unknown } {
  const at = text.indexOf('\r\n\r\n');
  const headers = text.slice(0, at).toLowerCase();
  const body = text.slice(at + 4);
  return { status: Number(headers.split(' ')[1]), headers, body: JSON.parse(body) };
}

async function uploadParts(session: Record<string, string>, orderId: number) {
  const { bytes } = await demoNightInMemory({
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:02',
    startedAt: '2026-12-19T23:00:00.000+08:00',
    durationMs: 3_600_000,
    eventsPerHour: 20,
    seed: 7,
  });
  const credential = await callService<{ credential: string }>(
    service.baseUrl,
    'POST',
    '/patient/upload/getUploadCredential',
    { category: 'monitor', orderId: String(orderId) },
    session,
  );
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="report_${orderId}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  const headers = Object.entries({
    ...session,
    From: '2',
    'Upload-Credential': credential.data!.credential,
    'Upload-File-Digest': fileDigest(bytes),
    'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
    'Content-Length': String(body.length),
  })
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  const head = `POST /patient/upload/data HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}\r\n`;
  const half = Math.floor(body.length / 2);
  return {
    first: Buffer.concat([Buffer.from(head), body.subarray(0, half)]),
    rest: body.subarray(half),
  };
}

it('closes idle connections at once, refuses late requests in the envelope, finishes the one under way and exits 0', async () => {
  const port = Number(new URL(service.baseUrl).port);
  const session = await demoSessionHeaders(service.baseUrl);
  const orderId = await firstOrderInUse(service.baseUrl, session);
  const upload = await uploadParts(session, orderId);

  // A kept-alive connection with one answer behind it, now idle.
  const idle = await open(port);
  idle.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  await waitFor(() => idle.received().includes('"up"'), 'the first answer');
  // An upload under way: half of it is in.
  const uploading = await open(port);
  uploading.socket.write(upload.first);
  const staging = join(dataDir, 'files', '.staging');
  await waitFor(
    async () => (await readdir(staging).catch(() => [])).length > 0,
    'the upload to be staged',
  );
  // A request whose head is still arriving, as a proxy's on a reused connection.
  const late = await open(port);
  late.socket.write('POST /patient/order/status HTTP/1.1\r\nHost: 127.0.0.1\r\n');

  const exited = service.stop();
  await waitFor(() => service.output.includes('"msg":"stopping"'), 'the stop to begin');
  await idle.closed;

  late.socket.write('Content-Type: application/json\r\nContent-Length: 2\r\n\r\n{}');
  await late.closed;
  const refused = answerOf(late.received());
  expect(refused.status).toBe(503);
  expect(refused.headers).toContain('connection: close');
  expect(refused.body).toEqual({ code: 503, errMsg: '服务正在重启，请稍后再试', data: null });

  uploading.socket.write(upload.rest);
  await uploading.closed;
  const uploaded = answerOf(uploading.received());
  expect(uploaded.status).toBe(200);
  expect(uploaded.body).toMatchObject({ code: 0, errMsg: '上传成功' });
  expect(uploaded.headers).toContain('connection: close');

  expect(await exited).toBe(0);
  const errors = service.output
    .split('\n')
    .filter((line) => line.startsWith('{') && (JSON.parse(line) as { level: number }).level >= 50);
  expect(errors).toEqual([]);
}, 180_000);

import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope.js';
import { Rng } from '../src/lib/rng.js';
import { demoNightInMemory } from './night_fixture.js';
import {
  callService,
  demoSessionHeaders,
  firstOrderInUse,
  startDemoProcess,
  type ServiceProcess,
} from './service_process.js';
import { fileDigest, waitFor } from './upload_client.js';

/**
 * The service process is killed (SIGKILL) ten times in the middle of an upload, at a random
 * byte of the file, and started again on the same DATA_DIR. After each restart the order
 * still has the previous complete data file and the same report; a final complete upload
 * leaves exactly one report, made from that upload.
 */
const KILLS = 10;
const BOUNDARY = '----nzfaultloop5c1';

let dataDir: string;
let service: ServiceProcess;
let headers: Record<string, string>;
let orderId: number;

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const filesDir = () => join(dataDir, 'files');
const stagingCount = async () =>
  (await readdir(join(filesDir(), '.staging')).catch(() => [])).length;

async function night(seed: number): Promise<Buffer> {
  const { bytes } = await demoNightInMemory({
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:02',
    startedAt: '2026-12-19T23:00:00.000+08:00',
    durationMs: 2 * 3_600_000,
    eventsPerHour: 20,
    seed,
  });
  return bytes;
}

function api<T>(path: string, body: unknown): Promise<Envelope<T>> {
  return callService<T>(service.baseUrl, 'POST', `/patient${path}`, body, headers);
}

async function credential(): Promise<string> {
  const res = await api<{ credential: string }>('/upload/getUploadCredential', {
    category: 'monitor',
    orderId: String(orderId),
  });
  if (!res.data) throw new Error(res.errMsg);
  return res.data.credential;
}

/** The multipart body the app sends: one field "file". */
function multipart(file: Buffer): { body: Buffer; fileStart: number } {
  const head = Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="report_${orderId}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return { body: Buffer.concat([head, file, tail]), fileStart: head.length };
}

/** Sends the first `sent` bytes of an upload and resolves once the socket has taken them. */
function partialUpload(body: Buffer, sent: number, cred: string, digest: string): Promise<void> {
  const url = new URL(service.baseUrl);
  const req = request({
    host: url.hostname,
    port: url.port,
    path: '/patient/upload/data',
    method: 'POST',
    headers: {
      ...headers,
      'Upload-Credential': cred,
      'Upload-File-Digest': digest,
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      'Content-Length': String(body.length),
    },
  });
  req.on('error', () => undefined); // the service dies under it: that is the point
  return new Promise((resolve) => req.write(body.subarray(0, sent), () => resolve()));
}

async function completeUpload(file: Buffer): Promise<Envelope> {
  const form = new FormData();
  form.append('file', new Blob([file]), `report_${orderId}`);
  const res = await fetch(`${service.baseUrl}/patient/upload/data`, {
    method: 'POST',
    headers: {
      ...headers,
      'Upload-Credential': await credential(),
      'Upload-File-Digest': fileDigest(file),
    },
    body: form,
  });
  return (await res.json()) as Envelope;
}

async function startService(): Promise<void> {
  service = await startDemoProcess(dataDir);
}

/** Reports of the order in every member's report list. */
async function reportsOfOrder(): Promise<number> {
  const members = await api<{ id: number }[]>('/patient/list', {});
  let found = 0;
  for (const m of members.data ?? []) {
    const list = await api<{ records: { id: number }[] }>('/report/getListByPatient', {
      patId: String(m.id),
      pageNum: 1,
      pageSize: 100,
    });
    found += (list.data?.records ?? []).filter((r) => r.id === orderId).length;
  }
  return found;
}

async function reportPdf(): Promise<Buffer> {
  const res = await fetch(`${service.baseUrl}/patient/report/getReportFile/${orderId}`, {
    headers,
  });
  expect(res.status).toBe(200);
  const pdf = Buffer.from(await res.arrayBuffer());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
  expect(pdf.subarray(-6).toString()).toContain('%%EOF');
  return pdf;
}

const storedDataFile = () => readFile(join(filesDir(), 'uploads', `order-${orderId}.txt`));

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-faults-'));
  await startService();
  headers = { ...(await demoSessionHeaders(service.baseUrl)), From: '2' };
  orderId = await firstOrderInUse(service.baseUrl, headers);
}, 60_000);

afterAll(async () => {
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('never keeps a cut-off upload, keeps the earlier report, and ends with one report', async () => {
  const first = await night(1);
  expect((await completeUpload(first)).code).toBe(0);
  const firstPdf = await reportPdf();
  const rng = new Rng(4242);

  for (let kill = 0; kill < KILLS; kill++) {
    const file = await night(100 + kill);
    const { body, fileStart } = multipart(file);
    const fileBytes = body.length - fileStart - 2 - BOUNDARY.length - 6;
    const sent = fileStart + 1 + rng.int(fileBytes - 1);
    const staged = await stagingCount();
    await partialUpload(body, sent, await credential(), fileDigest(file));
    // The service has begun writing the file when its staged copy appears.
    await waitFor(async () => (await stagingCount()) > staged, 'the upload to be staged');
    await service.kill();
    await startService();

    expect(sha256(await storedDataFile()), `kill ${kill} at byte ${sent}`).toBe(sha256(first));
    expect(await reportsOfOrder()).toBe(1);
    expect((await reportPdf()).equals(firstPdf)).toBe(true);
  }

  const last = await night(999);
  expect(await completeUpload(last)).toMatchObject({ code: 0 });
  expect(sha256(await storedDataFile())).toBe(sha256(last));
  expect(await reportsOfOrder()).toBe(1);
  expect((await reportPdf()).equals(firstPdf)).toBe(false);
  const reports = await readdir(join(filesDir(), 'reports'));
  expect(reports.filter((f) => f === `order-${orderId}.pdf`)).toHaveLength(1);
}, 300_000); // ten service starts and kills: minutes on a busy machine or on PostgreSQL

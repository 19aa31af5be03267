import SQLite from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Envelope } from '../src/envelope.js';
import { demoNightInMemory } from './night_fixture.js';
import { pdfPagesText } from './pdf_text.js';
import type { HoldPoint } from './service_entry.js';
import {
  callService,
  demoSessionHeaders,
  firstOrderInUse,
  startDemoProcess,
  type ServiceProcess,
} from './service_process.js';
import { fileDigest } from './upload_client.js';

/**
 * The service is killed (SIGKILL) right at the commit of an upload, again and again: held just
 * before the new data file replaces the earlier one, just after it did, and just after the
 * new report's PDF did (the upload answered by then: the report is drawn after the answer),
 * then killed and started again on the same DATA_DIR. After every start
 * the order's data file, its recorded size and checksum and its one report belong together,
 * and each is the earlier upload's or the new one's, never a mix.
 */
const ROUNDS = 4;
const POINTS: HoldPoint[] = ['before-data-file', 'after-data-file', 'after-report-file'];

let dataDir: string;
let service: ServiceProcess;
let headers: Record<string, string>;
let orderId: number;

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

/** A night of `minutes` minutes (an hour or more): its length tells the reports apart. */
async function night(minutes: number): Promise<Buffer> {
  const { bytes } = await demoNightInMemory({
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:02',
    startedAt: '2026-12-19T23:00:00.000+08:00',
    durationMs: minutes * 60_000,
    eventsPerHour: 20,
    seed: minutes,
  });
  return bytes;
}

const recordedText = (minutes: number) =>
  `记录时长${Math.floor(minutes / 60)}小时${minutes % 60}分`;

function api<T>(path: string, body: unknown): Promise<Envelope<T>> {
  return callService<T>(service.baseUrl, 'POST', `/patient${path}`, body, headers);
}

async function upload(file: Buffer): Promise<Envelope> {
  const cred = await api<{ credential: string }>('/upload/getUploadCredential', {
    category: 'monitor',
    orderId: String(orderId),
  });
  const form = new FormData();
  form.append('file', new Blob([file]), `report_${orderId}`);
  const res = await fetch(`${service.baseUrl}/patient/upload/data`, {
    method: 'POST',
    headers: {
      ...headers,
      'Upload-Credential': cred.data?.credential ?? '',
      'Upload-File-Digest': fileDigest(file),
    },
    body: form,
  });
  return (await res.json()) as Envelope;
}

async function startService(): Promise<void> {
  service = await startDemoProcess(dataDir);
}

/** What the database holds of the order's upload: read beside the running service. */
function storedRows(): { upload: { size: number; sha256: string } | undefined; journal: number } {
  const db = new SQLite(join(dataDir, 'ningzhen.sqlite'), { readonly: true });
  try {
    const upload = db
      .prepare('select size, sha256 from uploads where order_id = ?')
      .get(orderId) as { size: number; sha256: string } | undefined;
    const journal = db.prepare('select count(*) as n from upload_journal').get() as { n: number };
    return { upload, journal: journal.n };
  } finally {
    db.close();
  }
}

/** The order's reports across its member's list, and the text of its PDF. */
async function report(): Promise<{ count: number; status: string | undefined; text: string }> {
  const members = await api<{ id: number }[]>('/patient/list', {});
  let count = 0;
  for (const m of members.data ?? []) {
    const list = await api<{ records: { id: number }[] }>('/report/getListByPatient', {
      patId: String(m.id),
      pageNum: 1,
      pageSize: 100,
    });
    count += (list.data?.records ?? []).filter((r) => r.id === orderId).length;
  }
  const done = await api<{ records: { orderId: number; status: string }[] }>('/order/status', {
    status: 'COMPLETED',
    pageNum: 1,
    pageSize: 100,
  });
  const status = done.data?.records.find((o) => o.orderId === orderId)?.status;
  const pdf = await fetch(`${service.baseUrl}/patient/report/getReportFile/${orderId}`, {
    headers,
  });
  const text = (await pdfPagesText(new Uint8Array(await pdf.arrayBuffer()))).join('');
  return { count, status, text: text.replace(/\s+/g, '') };
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-commit-kill-'));
  await startService();
  headers = { ...(await demoSessionHeaders(service.baseUrl)), From: '2' };
  orderId = await firstOrderInUse(service.baseUrl, headers);
}, 60_000);

afterAll(async () => {
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('keeps the data file and its report together when killed at the commit', async () => {
  let accepted = { bytes: await night(60), minutes: 60 };
  expect(await upload(accepted.bytes)).toMatchObject({ code: 0 });
  const kills: string[] = [];

  for (let round = 0; round < ROUNDS; round++) {
    for (const [p, point] of POINTS.entries()) {
      const minutes = 61 + round * POINTS.length + p;
      const bytes = await night(minutes);
      const { held } = service.holdAt(point);
      const sending = upload(bytes).catch(() => null); // the service dies under it
      // The report is drawn after the answer: an upload held there has been accepted.
      const answeredFirst = point === 'after-report-file';
      if (answeredFirst) expect(await sending).toMatchObject({ code: 0 });
      // An upload answered before it reached the commit would leave nothing to kill.
      const reached = await Promise.race([
        held.then((target) => ({ target })),
        ...(answeredFirst ? [] : [sending.then((answer) => ({ answer }))]),
      ]);
      if (!('target' in reached))
        throw new Error(`no commit at ${point}: ${JSON.stringify(reached)}`);
      const { target } = reached;
      await service.kill();
      if (!answeredFirst) expect(await sending).toBeNull();
      await startService();

      const replaced = point !== 'before-data-file';
      if (replaced) accepted = { bytes, minutes };
      const label = `round ${round}, held ${point} at ${target}`;
      const onDisk = await readFile(join(dataDir, 'files', 'uploads', `order-${orderId}.txt`));
      expect(sha256(onDisk), label).toBe(sha256(accepted.bytes));
      expect(storedRows(), label).toEqual({
        upload: { size: accepted.bytes.length, sha256: sha256(accepted.bytes) },
        journal: 0,
      });
      const shown = await report();
      expect(shown.count, label).toBe(1);
      expect(shown.status, label).toBe('COMPLETED');
      expect(shown.text, label).toContain(recordedText(accepted.minutes));
      kills.push(point);
    }
  }

  expect(kills).toHaveLength(ROUNDS * POINTS.length);
  const last = await night(120);
  expect(await upload(last)).toMatchObject({ code: 0 });
  // Asked first: the request waits for the report, recorded with its file after the answer.
  expect((await report()).text).toContain(recordedText(120));
  expect(storedRows().upload?.sha256).toBe(sha256(last));
}, 300_000);

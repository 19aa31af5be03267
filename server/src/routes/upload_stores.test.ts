/*
 * Runs the upload flow end to end against a real test server, once per file store, so both stores
 * are held to the same behaviour. Each upload first fetches a credential, then posts the bytes;
 * the stored file is read back through the server's storage and compared by SHA-256, while the
 * report is compared by the text of its PDF. The two tests of a store share one server and one
 * signed-in session, and staged files are counted for the whole server, so uploads left unfinished
 * would disturb later counts.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoNightInMemory,
  KNOWN_HEADER,
  KNOWN_NIGHT,
  nightText,
} from '../../test/night_fixture.js';
import { pdfPagesText } from '../../test/pdf_text.js';
import {
  credentialFor,
  fetchReport,
  memberWithOrder,
  startPartialUpload,
  uploadFile,
  waitFor,
} from '../../test/upload_client.js';
import { eraseAccount } from '../cancellation.js';
import { dataFileKey, reportFileKey, type FileStoreSettings } from '../storage/index.js';
import { s3Client } from '../storage/s3_storage.js';
import { TestServer, type Session } from '../testing/harness.js';
import { startLocalS3, type LocalS3 } from '../testing/s3_server.js';

const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Only the `#orderId` header line is swapped for the given order; the other header lines and the
 * night itself stay as in the fixture, so the bytes differ between orders only there.
 */
const knownNight = (orderId: number): Buffer =>
  Buffer.from(
    nightText(
      KNOWN_NIGHT,
      KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l)),
    ),
  );

/**
 * One generated hour (3,600,000 ms) for the same order, used as the replacement whose bytes and
 * report must differ from the known night's.
 */
async function hourOfNight(orderId: number): Promise<Buffer> {
  const { bytes } = await demoNightInMemory({
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:01',
    startedAt: '2026-12-19T23:00:00.000+08:00',
    durationMs: 3_600_000,
    eventsPerHour: 40,
    seed: orderId,
  });
  return bytes;
}

const BUCKET = 'nz-upload-flow';
let s3: LocalS3;
beforeAll(async () => {
  s3 = await startLocalS3();
});
// `s3` is still undefined when the start failed, hence the optional call.
afterAll(() => s3?.stop());

/** Staged files a store still holds, wherever it keeps them. */
async function stagedCount(server: TestServer, settings: FileStoreSettings): Promise<number> {
  const { dataDir } = server.app;
  // A folder that does not exist counts as 0, as nothing may have been staged yet.
  const local = async (dir: string) => (await readdir(dir).catch(() => [])).length;
  if (settings.kind === 'local') return local(join(dataDir, 'files', '.staging'));
  const listed = await s3Client(settings).send(
    new ListObjectsV2Command({ Bucket: settings.bucket, Prefix: '.staging/' }),
  );
  // The S3 store is checked in two places, the bucket's `.staging/` prefix and the `s3-staging`
  // folder on disk; a leftover in either keeps the sum above zero.
  return (listed.KeyCount ?? 0) + (await local(join(dataDir, 's3-staging')));
}

/**
 * Settings are given as functions because this table is built while the tests are collected,
 * before `beforeAll` has assigned `s3`.
 */
const stores: [string, () => FileStoreSettings][] = [
  ['a local folder', () => ({ kind: 'local' })],
  ['an S3-compatible bucket', () => ({ kind: 's3', ...s3.settings(BUCKET) })],
];

describe.each(stores)('the upload flow on %s', (_name, settingsOf) => {
  let server: TestServer;
  let settings: FileStoreSettings;
  let alice: Session;
  beforeAll(async () => {
    settings = settingsOf();
    server = await TestServer.start({ fileStore: settings });
    alice = await server.register('13700000011');
  });
  afterAll(async () => {
    // Connections still open, such as kept-alive ones, could otherwise hold up the close.
    server.app.server.closeAllConnections();
    await server.close();
  });

  const storedSha = async (key: string) => {
    // A missing file comes through as the falsy value itself, which can never equal an expected
    // digest, so the comparison fails instead of the hashing.
    const file = await server.app.storage.open(key);
    return file && sha256Of(file.stream);
  };
  async function upload(session: Session, orderId: number, bytes: Uint8Array) {
    const cred = (await credentialFor(server, session, orderId)).data?.credential ?? '';
    return uploadFile(server, session, cred, bytes, `report_${orderId}`);
  }
  async function reportText(session: Session, orderId: number): Promise<string> {
    const pdf = await fetchReport(server, session, orderId);
    expect(pdf.status).toBe(200);
    // All whitespace goes, so a label broken across lines or pages in the PDF is still found and
    // two reports compare by their characters alone.
    return (await pdfPagesText(new Uint8Array(pdf.body))).join('').replace(/\s+/g, '');
  }

  it('stores the night and its report, keeps both through a cut-off upload, then replaces them', async () => {
    const { orderId } = await memberWithOrder(server, alice, '陈静');
    const first = knownNight(orderId);
    expect(await upload(alice, orderId, first)).toMatchObject({ code: 0 });
    expect(await storedSha(dataFileKey(orderId))).toBe(sha256(first));
    // The report of the first night, told from the second's by its recorded time and figures.
    const firstReport = await reportText(alice, orderId);
    expect(firstReport).toContain('记录时长');

    const bigger = await hourOfNight(orderId);
    const cred = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    const partial = startPartialUpload(server, alice, cred, bigger, 600_000);
    // The cut must come after something has been staged; an earlier abort would leave nothing to
    // clean up and prove nothing.
    await waitFor(async () => (await stagedCount(server, settings)) > 0, 'the upload to arrive');
    partial.abort();
    await partial.done;
    // The server drops the staged file in its own time after the client has gone, so the count is
    // polled rather than read once.
    await waitFor(
      async () => (await stagedCount(server, settings)) === 0,
      'the broken upload to be dropped',
    );
    // The broken upload was for the same order, and therefore the same key, so an unchanged digest
    // shows that partial bytes never reached the stored file.
    expect(await storedSha(dataFileKey(orderId))).toBe(sha256(first));
    expect(await reportText(alice, orderId)).toBe(firstReport);

    expect(await upload(alice, orderId, bigger)).toMatchObject({ code: 0 });
    expect(await storedSha(dataFileKey(orderId))).toBe(sha256(bigger));
    const secondReport = await reportText(alice, orderId);
    expect(secondReport).toContain('记录时长');
    // Both reports carry the label, so only this inequality shows that the report was drawn again
    // from the new night.
    expect(secondReport).not.toBe(firstReport);
    expect(await stagedCount(server, settings)).toBe(0);
  });

  it('erases the nights and reports of an erased account, and no one else’s', async () => {
    const carol = await server.register('13700000013');
    const { orderId } = await memberWithOrder(server, carol, '郑爽');
    // Alice's order is the control: it is uploaded the same way and must outlive the erasure of
    // Carol's account.
    const kept = await memberWithOrder(server, alice, '王芳');
    expect((await upload(carol, orderId, knownNight(orderId))).code).toBe(0);
    expect((await upload(alice, kept.orderId, knownNight(kept.orderId))).code).toBe(0);
    await eraseAccount(server.app, Number(carol.accountId));
    const { storage } = server.app;
    expect(await storage.exists(dataFileKey(orderId))).toBe(false);
    expect(await storage.exists(reportFileKey(orderId))).toBe(false);
    // Fetched first: the request waits for the report, drawn after the upload's answer.
    expect((await fetchReport(server, alice, kept.orderId)).status).toBe(200);
    expect(await storage.exists(reportFileKey(kept.orderId))).toBe(true);
  });
});

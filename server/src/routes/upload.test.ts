/*
 * Runs the upload route of a live TestServer end to end: a credential is fetched, a night is
 * posted with its digest, and the tests then check the answer, the stored file, the database rows,
 * the report list and the PDF. The report is drawn after the upload has been answered, so tests
 * that touch its rows or files directly first wait for it to settle. The recovery tests build the
 * state a stop leaves behind by editing rows and files themselves, then call recoverUploads. Most
 * tests share one server, its accounts and a clock that is only ever moved forward, and the
 * erasure test needs a report that earlier tests left with alice, so their order matters. The
 * final test starts a server of its own.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoNightInMemory,
  KNOWN_HEADER,
  KNOWN_NIGHT,
  OXIMETRY_NIGHT,
  nightText,
  oximetryNightText,
} from '../../test/night_fixture.js';
import { pdfPagesText, pdftotextOf } from '../../test/pdf_text.js';
import {
  credentialFor,
  fetchReport,
  fileDigest,
  memberWithOrder,
  postUploadForm,
  startPartialUpload,
  uploadFile,
  waitFor,
} from '../../test/upload_client.js';
import { eraseAccount } from '../cancellation.js';
import { Rng } from '../lib/rng.js';
import { analyseStream } from '../reports/analyse.js';
import { recoverUploads } from '../reports/data_intake.js';
import { DRAWING_MS, untilSettled } from '../reports/order_turns.js';
import { damagedLinesAllowed } from '../reports/whole_night.js';
import { withUploadTables } from '../db/tables/uploads.js';
import { TestServer, type Session } from '../testing/harness.js';

/**
 * Files are compared by digest, so a failed assertion shows two short hex strings instead of whole
 * nights.
 */
const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
/**
 * Rewrites only the order line of the known header. The route refuses a night whose order line
 * names another order, so a fixture has to be stamped with the order it is sent for.
 */
const headerFor = (orderId: number): string[] =>
  KNOWN_HEADER.map((l) => (l.startsWith('#orderId') ? `#orderId ${orderId}` : l));
/**
 * The result is the same for the same order id, so a test can build the night again and still
 * compare digests.
 */
const knownNight = (orderId: number): Buffer =>
  Buffer.from(nightText(KNOWN_NIGHT, headerFor(orderId)));

/**
 * Builds a longer night in memory for tests that need a file clearly different from the known one.
 * With hours = 1 the duration is 3,600,000 ms, which the report prints as one hour and zero
 * minutes, and the file is larger than 1 MiB. The order id doubles as the seed, so two orders get
 * different nights.
 */
async function demoNightBytes(orderId: number, hours: number): Promise<Buffer> {
  const { bytes } = await demoNightInMemory({
    orderId: String(orderId),
    deviceName: 'NZ-S1',
    address: 'C0:4E:30:00:00:01',
    startedAt: '2026-12-19T23:00:00.000+08:00',
    durationMs: hours * 3_600_000,
    eventsPerHour: 40,
    seed: orderId,
  });
  return bytes;
}

/**
 * Shared by nearly all tests below. Orders, messages and clock changes made by one test are still
 * there for the next, so assertions look for their own order or member instead of counting
 * everything.
 */
let server: TestServer;
let alice: Session;
let bob: Session;

beforeAll(async () => {
  server = await TestServer.start();
  alice = await server.register('13700000001');
  bob = await server.register('13700000002');
});
afterAll(async () => {
  // A PDF response can still be finishing when the last test ends; its kept-alive connection
  // would hold the close for the server's whole keep-alive time.
  server.app.server.closeAllConnections();
  await server.close();
});

/**
 * The normal way in: fetches a new credential on each call, because a credential works for one
 * accepted upload only, then sends the bytes with the digest that uploadFile adds by default. The
 * code of the credential request is checked here, so a failure there is not mistaken for a refused
 * upload.
 */
async function upload(session: Session, orderId: number, bytes: Uint8Array) {
  const cred = await credentialFor(server, session, orderId);
  expect(cred.code).toBe(0);
  return uploadFile(server, session, cred.data?.credential ?? '', bytes, `report_${orderId}`);
}

/** Waits for the report of a night just accepted, which is drawn after the answer. */
const reportDrawn = (orderId: number) => untilSettled(orderId, 60_000);

/**
 * Repeats the layout the storage uses for data files. The recovery tests also write to this path,
 * and it has to match the storage key they put in the journal, uploads/order-N.txt.
 */
function dataPath(orderId: number): string {
  return join(server.app.dataDir, 'files', 'uploads', `order-${orderId}.txt`);
}

describe('upload credentials', () => {
  // Another account asking for this order is told that the order does not exist, not that it
  // belongs to someone else. An order still in status INIT gets no credential either.
  it('answers category, credential and expiry as text, for the account own order only', async () => {
    const { orderId } = await memberWithOrder(server, alice, '王芳');
    const cred = await credentialFor(server, alice, orderId);
    expect(cred).toMatchObject({ code: 0, data: { category: 'monitor', expireIn: '600' } });
    expect(cred.data?.credential).toMatch(/^[\w-]{40,}$/);
    expect((await credentialFor(server, bob, orderId)).errMsg).toBe('订单不存在');
    const wrong = await server.post(
      '/upload/getUploadCredential',
      { category: 'photo', orderId: String(orderId) },
      alice,
    );
    expect(wrong.errMsg).toBe('不支持的上传类别');
    const unverified = await memberWithOrder(server, alice, '周杰', 'INIT');
    expect((await credentialFor(server, alice, unverified.orderId)).errMsg).toContain('尚未验证');
  });

  // The clock is moved by hand here and stays ten minutes ahead for the tests that follow.
  it('is single-use, expires after ten minutes and is bound to its account', async () => {
    const { orderId } = await memberWithOrder(server, alice, '赵敏');
    const bytes = knownNight(orderId);
    const first = await credentialFor(server, alice, orderId);
    const credential = first.data?.credential ?? '';
    // Bob's refused attempt must not use up the credential: the next line sends the same one as
    // Alice and succeeds.
    expect((await uploadFile(server, bob, credential, bytes, `report_${orderId}`)).errMsg).toBe(
      '上传凭证无效，请重新上传',
    );
    expect((await uploadFile(server, alice, credential, bytes, `report_${orderId}`)).code).toBe(0);
    expect((await uploadFile(server, alice, credential, bytes, `report_${orderId}`)).errMsg).toBe(
      '上传凭证已使用，请重新上传',
    );
    // Traces the limit to the millisecond. This credential is issued at T and the next one at T +
    // 599,999 ms; one more millisecond makes the first exactly 600,000 ms old, which already
    // counts as expired, while the second is 1 ms old and still works. Both are for the same
    // order, so issuing a newer credential does not cancel an older one.
    const late = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    server.clock.advance(10 * 60_000 - 1);
    const justInTime = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    server.clock.advance(1);
    expect((await uploadFile(server, alice, late, bytes, `report_${orderId}`)).errMsg).toBe(
      '上传凭证已过期，请重新上传',
    );
    expect((await uploadFile(server, alice, justInTime, bytes, `report_${orderId}`)).code).toBe(0);
  });
});

describe('an accepted upload', () => {
  it('becomes the member report: order completed, list entry, message and a PDF for the owner only', async () => {
    const { memberId, orderId } = await memberWithOrder(server, alice, '陈静');
    const bytes = knownNight(orderId);
    const res = await upload(alice, orderId, bytes);
    expect(res).toMatchObject({ code: 0, data: { size: bytes.length, sha256: sha256(bytes) } });
    // The answer's digest only shows what was received; reading the file back shows that the same
    // bytes reached the disk.
    expect(sha256(await readFile(dataPath(orderId)))).toBe(sha256(bytes));

    const done = await server.post<{ records: { orderId: number; status: string }[] }>(
      '/order/status',
      { status: 'COMPLETED', pageSize: 20, pageNum: 1 },
      alice,
    );
    expect(done.data?.records.find((o) => o.orderId === orderId)?.status).toBe('COMPLETED');
    const list = await server.post<{ records: Record<string, unknown>[] }>(
      '/report/getListByPatient',
      { patId: String(memberId), pageNum: 1, pageSize: 20 },
      alice,
    );
    // Compares the whole list, so a second entry or an additional field in the record fails as
    // well. Only the report date is matched by shape.
    expect(list.data?.records).toEqual([
      {
        id: orderId,
        subject: '陈静 2026-12-19 睡眠监测',
        reportDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        reportType: '睡眠监测报告',
      },
    ]);
    // The account already had uploads accepted in an earlier test, so finding this night in record
    // 0 also depends on the newest message coming first.
    const messages = await server.post<{ records: { content: string }[] }>(
      '/message/page',
      { pageIndex: 1, pageSize: 20 },
      alice,
    );
    // An account may hold several members: the message names whose report and which night.
    expect(messages.data?.records[0].content).toBe(
      '陈静的睡眠监测报告（2026-12-19）已生成，请在“睡眠监测报告”中查看。',
    );

    const pdf = await fetchReport(server, alice, orderId);
    expect(pdf.status).toBe(200);
    expect(pdf.type).toBe('application/pdf');
    // Text extracted from a PDF can be split by spaces and line breaks anywhere, so all white
    // space is removed before looking for a phrase. The known night lasts just 16 minutes, hence
    // the expected advice that the data is insufficient and the monitoring should be repeated.
    const text = (await pdfPagesText(new Uint8Array(pdf.body))).join('').replace(/\s+/g, '');
    expect(text).toContain('陈静');
    expect(text).toContain('数据不足，建议重新监测');

    // Four ways to have no right to a report: another account, an order number that is not there,
    // an id that is not a number, and no session at all. Each must get a JSON error with a message
    // and never a PDF content type, since a client decides by that type whether to open the body.
    for (const [who, id] of [
      [bob, orderId],
      [alice, 987654],
      [alice, 'abc'],
      [null, orderId],
    ] as const) {
      const refused = await fetchReport(server, who, id);
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.type).not.toContain('pdf');
      expect(JSON.parse(refused.body.toString()).errMsg).toBeTruthy();
    }
  });

  it('of an oximetry night is listed and drawn as an oximetry study, in the same shape', async () => {
    const { memberId, orderId } = await memberWithOrder(server, alice, '孙丽');
    const bytes = Buffer.from(oximetryNightText({ ...OXIMETRY_NIGHT, orderId: String(orderId) }));
    expect(await upload(alice, orderId, bytes)).toMatchObject({
      code: 0,
      data: { size: bytes.length },
    });
    const list = await server.post<{ records: Record<string, unknown>[] }>(
      '/report/getListByPatient',
      { patId: String(memberId), pageNum: 1, pageSize: 20 },
      alice,
    );
    expect(list.data?.records).toEqual([
      {
        id: orderId,
        subject: '孙丽 2026-12-19 血氧监测',
        reportDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        reportType: '血氧监测报告',
      },
    ]);
    const text = await pdftotextOf(
      new Uint8Array((await fetchReport(server, alice, orderId)).body),
    );
    expect(text).toContain('孙丽');
    expect(text).toContain('宁枕·血氧监测报告');
    expect(text).toContain('氧减指数ODI0.7次/小时');
    // An oximetry study reports the desaturation index (ODI) only; an apnoea index must not appear
    // in its text.
    expect(text).not.toContain('AHI');
  });

  // The two nights differ in length, 16 minutes against one hour, so the recording time printed in
  // the PDF tells which file the report was made from.
  it('replaced by a second upload leaves one report, made from the new file (larger than 1 MiB)', async () => {
    const { memberId, orderId } = await memberWithOrder(server, alice, '刘洋');
    expect((await upload(alice, orderId, knownNight(orderId))).code).toBe(0);
    const second = await demoNightBytes(orderId, 1);
    expect(second.length).toBeGreaterThan(1024 * 1024);
    expect(await upload(alice, orderId, second)).toMatchObject({
      code: 0,
      data: { size: second.length },
    });
    expect(sha256(await readFile(dataPath(orderId)))).toBe(sha256(second));
    const list = await server.post<{ records: { id: number }[]; total: number }>(
      '/report/getListByPatient',
      { patId: String(memberId), pageNum: 1, pageSize: 20 },
      alice,
    );
    expect(list.data).toMatchObject({ total: 1, records: [{ id: orderId }] });
    const text = (
      await pdfPagesText(new Uint8Array((await fetchReport(server, alice, orderId)).body))
    ).join('');
    expect(text.replace(/\s+/g, '')).toContain('记录时长1小时0分');
  });
});

/** Record lines of the known night with `change` applied; header and file ending kept. */
function changedNight(orderId: number, change: (records: string[]) => string[]): Buffer {
  // The text ends with a newline, so split leaves an empty string at the end; slice removes it and
  // the join below puts the newline back. Without that, the empty string would be taken for the
  // last record and the helpers that spare or replace the last record would miss the end marker.
  const lines = nightText(KNOWN_NIGHT, headerFor(orderId)).split('\n').slice(0, -1);
  const header = lines.filter((l) => l.startsWith('#'));
  const records = lines.filter((l) => !l.startsWith('#'));
  return Buffer.from([...header, ...change(records)].join('\n') + '\n');
}

/** Each `step`-th record line (the last one kept) turned into `text`. */
const damageEvery =
  (step: number, text = '\u0000\u00ff?!#garbage-%d') =>
  (records: string[]) =>
    records.map((l, i) => (i % step === 1 && i < records.length - 1 ? text : l));

/**
 * Swaps the final record for a marker at 960,000 ms, which is the 16 minutes of the known night,
 * so only the kind of marker varies between cases.
 */
const endingWith = (marker: string) => (records: string[]) => [
  ...records.slice(0, -1),
  `M,960000,${marker}`,
];

/**
 * Checks the three places an upload leaves traces: the order status, the data file and the two
 * upload tables. It asks as Alice and requires the order to be listed as USED, so it fits only her
 * orders that never had an upload accepted. The table name is passed to expect so that a failure
 * says which table held a row.
 */
async function expectNothingStored(orderId: number): Promise<void> {
  const used = await server.post<{ records: { orderId: number }[] }>(
    '/order/status',
    { status: 'USED', pageSize: 100, pageNum: 1 },
    alice,
  );
  expect(used.data?.records.some((o) => o.orderId === orderId)).toBe(true);
  await expect(stat(dataPath(orderId))).rejects.toThrow();
  const db = withUploadTables(server.app.db);
  for (const table of ['uploads', 'upload_journal'] as const) {
    const rows = await db.selectFrom(table).select('order_id').where('order_id', '=', orderId);
    expect(await rows.execute(), table).toEqual([]);
  }
}

describe('a refused upload', () => {
  // Each case gives a function of the order id, because the order exists only once the test runs.
  // The two damage cases keep the last record, so the end marker is intact and the refusal comes
  // from the damage alone: step 2 hits records 1, 3, 5 and so on, step 10 hits records 1, 11, 21.
  it.each([
    ['garbage', () => Buffer.from('\u0089PNG\r\n\u001a\n binary'), '数据文件格式错误'],
    ['an empty file', () => Buffer.alloc(0), '上传的文件为空'],
    ['another order data', (id: number) => knownNight(id + 1000), '数据文件与订单不符'],
    [
      'another order data with its order line removed',
      () =>
        Buffer.from(
          nightText(
            KNOWN_NIGHT,
            KNOWN_HEADER.filter((l) => !l.startsWith('#orderId')),
          ),
        ),
      '数据文件缺少订单信息',
    ],
    [
      'a night cut at 10 % (no end marker, last line broken)',
      (id: number) => knownNight(id).subarray(0, Math.floor(knownNight(id).length * 0.1)),
      '没有监测结束记录',
    ],
    [
      'a night with half its lines replaced by garbage',
      (id: number) => changedNight(id, damageEvery(2)),
      '数据文件已损坏',
    ],
    [
      'a night with every tenth line torn',
      (id: number) => changedNight(id, damageEvery(10, 'V,1200')),
      '数据文件已损坏',
    ],
  ])('of %s keeps the order "USED" with a clear message', async (_name, content, message) => {
    const { orderId } = await memberWithOrder(server, alice, '孙丽');
    const res = await upload(alice, orderId, content(orderId));
    expect(res.code).not.toBe(0);
    expect(res.errMsg).toContain(message);
    await expectNothingStored(orderId);
  });

  // A night counts as finished when its last marker is stop, pause or complete. The other markers
  // mean that recording was under way or the connection had changed, so the night is refused as
  // having no end.
  it.each([
    ['stop', true],
    ['pause', true],
    ['complete', true],
    ['start', false],
    ['resume', false],
    ['reconnect', false],
    ['disconnect', false],
    ['unsaved', false],
  ])('of a night whose last marker is "%s": accepted %s', async (marker, accepted) => {
    const { orderId } = await memberWithOrder(server, alice, '孙丽');
    const res = await upload(alice, orderId, changedNight(orderId, endingWith(marker)));
    if (accepted) {
      expect(res).toMatchObject({ code: 0, errMsg: '上传成功' });
    } else {
      expect(res.errMsg).toBe('数据文件不完整（没有监测结束记录），请结束监测后重新上传');
      await expectNothingStored(orderId);
    }
  });

  // The two uploads end 6 and 4 minutes after the server's present time; the first is refused and
  // the second accepted, so the tolerated clock skew lies between them.
  it('of a night stamped in the future beyond a few minutes of clock skew, not within them', async () => {
    /** The known night (16 minutes) with its start moved so that it ends `endFromNow` from now. */
    const endingIn = (orderId: number, endFromNowMs: number): Buffer => {
      // Works back from the wanted end. For an end 6 minutes ahead the 16-minute night starts 10
      // minutes before now, so the start alone looks harmless and only start plus duration lies in
      // the future. The server's clock is used because earlier tests have moved it away from real
      // time.
      const start = server.clock.now() + endFromNowMs - KNOWN_NIGHT.seconds * 1000;
      const startedAt = new Date(start).toISOString().replace('Z', '+00:00');
      const header = headerFor(orderId).map((l) =>
        l.startsWith('#startedAt') ? `#startedAt ${startedAt}` : l,
      );
      return Buffer.from(nightText(KNOWN_NIGHT, header));
    };
    const ahead = await memberWithOrder(server, alice, '孙丽');
    const refused = await upload(alice, ahead.orderId, endingIn(ahead.orderId, 6 * 60_000));
    expect(refused.errMsg).toBe('数据文件的记录时间晚于当前时间，请检查手机的日期和时间后重新上传');
    await expectNothingStored(ahead.orderId);
    const skewed = await memberWithOrder(server, alice, '孙丽');
    const taken = await upload(alice, skewed.orderId, endingIn(skewed.orderId, 4 * 60_000));
    expect(taken.code).toBe(0);
  });

  it('takes a few torn lines and a torn last line after the end, not one more than allowed', async () => {
    // Measures the allowance instead of fixing a number: the damaged lines the route tolerates for
    // a night of this size, less those the known night already contains. The test then stays exact
    // if the fixture or the limit changes.
    const base = await analyseStream(Readable.from([knownNight(1)]));
    const spare = damagedLinesAllowed(base.records) - base.records.damaged;
    expect(spare).toBeGreaterThan(0);
    // Tears records 50, 100, 150 and so on up to 50 × extra, then adds one torn line after the end
    // marker, which makes extra + 1 damaged lines. If spare were 3, tear(2) would give 3 and be
    // accepted, while tear(3) would give 4 and be refused.
    const tear = (extra: number) => (records: string[]) => {
      const torn = records.map((l, i) => (i > 0 && i % 50 === 0 && i / 50 <= extra ? 'W,10' : l));
      return [...torn, 'V,96'];
    };
    const fine = await memberWithOrder(server, alice, '孙丽');
    // The torn last line counts as one of them.
    const taken = await upload(alice, fine.orderId, changedNight(fine.orderId, tear(spare - 1)));
    expect(taken.code).toBe(0);
    const damaged = await memberWithOrder(server, alice, '孙丽');
    const refused = await upload(
      alice,
      damaged.orderId,
      changedNight(damaged.orderId, tear(spare)),
    );
    expect(refused.errMsg).toContain('数据文件已损坏');
    await expectNothingStored(damaged.orderId);
  });

  it('whose file differs from the digest the app sent, or that has none, is refused', async () => {
    const { orderId } = await memberWithOrder(server, alice, '孙丽');
    const bytes = knownNight(orderId);
    // What a proxy that cuts the body and closes the form would hand on.
    const cut = bytes.subarray(0, bytes.length - 4096);
    // Every attempt gets its own credential, so a refusal can come only from the digest and not
    // from a used credential.
    const credential = async () => (await credentialFor(server, alice, orderId)).data!.credential;
    const send = async (sent: Buffer, digest: string | null) =>
      uploadFile(server, alice, await credential(), sent, `report_${orderId}`, 'file', digest);
    // Changes the first hex digit that follows an equals sign: 0 becomes 1 and anything else
    // becomes 0, so the digest stays well formed but is certain to be wrong.
    const wrongSha = fileDigest(bytes).replace(
      /=([0-9a-f])/,
      (_m, c: string) => `=${c === '0' ? '1' : '0'}`,
    );
    // The cases separate two answers. A well-formed digest that disagrees with the body, in hash
    // or in size alone, is a mismatch; a digest that is absent or cannot be parsed is reported as
    // missing.
    for (const [sent, digest, message] of [
      [cut, fileDigest(bytes), '数据文件校验不符'],
      [bytes, wrongSha, '数据文件校验不符'],
      [
        bytes,
        fileDigest(bytes).replace(/size=\d+/, `size=${bytes.length + 1}`),
        '数据文件校验不符',
      ],
      [bytes, null, '缺少数据文件校验信息'],
      [bytes, 'sha-256=abc; size=12', '缺少数据文件校验信息'],
    ] as const) {
      const res = await send(sent, digest);
      expect(res.errMsg, String(digest)).toContain(message);
    }
    await expectNothingStored(orderId);
    // The refusals leave no lasting mark on the order: the same bytes with the right digest are
    // then accepted.
    expect((await send(bytes, fileDigest(bytes))).code).toBe(0);
  });

  it('of a form with a second file or any field besides its file', async () => {
    const { orderId } = await memberWithOrder(server, alice, '孙丽');
    const bytes = knownNight(orderId);
    const file = () => new Blob([bytes], { type: 'application/octet-stream' });
    // The order of the appended parts is the point of these cases. An extra part may come before
    // the file or after it has been fully received, and in both positions the whole form must be
    // refused.
    const forms: [string, (form: FormData) => void][] = [
      [
        'two files',
        (f) => (f.append('file', file(), `report_${orderId}`), f.append('file', file(), 'x')),
      ],
      [
        'a field after',
        (f) => (f.append('file', file(), `report_${orderId}`), f.append('note', 'x')),
      ],
      [
        'a field before',
        (f) => (f.append('orderId', '1'), f.append('file', file(), `report_${orderId}`)),
      ],
      [
        'another file after',
        (f) => (f.append('file', file(), `report_${orderId}`), f.append('photo', file(), 'a.png')),
      ],
    ];
    for (const [name, build] of forms) {
      const form = new FormData();
      build(form);
      const credential = (await credentialFor(server, alice, orderId)).data!.credential;
      // The credential and the digest are both valid for the file, so the shape of the form is the
      // only reason left to refuse it.
      const res = await postUploadForm(server, alice, form, {
        'Upload-Credential': credential,
        'Upload-File-Digest': fileDigest(bytes),
      });
      expect(res.errMsg, name).toBe('上传表单只能包含一个数据文件，请重新上传');
    }
    await expectNothingStored(orderId);
  });

  it('without credential, multipart form or "file" field is refused in Chinese', async () => {
    const { orderId } = await memberWithOrder(server, alice, '钱进');
    const bytes = knownNight(orderId);
    expect((await uploadFile(server, alice, null, bytes, 'report_1')).errMsg).toBe(
      '缺少上传凭证，请重新上传',
    );
    const json = await server.post('/upload/data', { file: 'x' }, alice);
    expect(json.errMsg).toBe('请以文件表单上传监测数据');
    const cred = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    // Sends a proper file under the field name "data" with a valid credential, so what is missing
    // is the "file" field itself.
    const wrongField = await uploadFile(server, alice, cred, bytes, `report_${orderId}`, 'data');
    expect(wrongField.errMsg).toBe('未收到数据文件，请重新上传');
  });

  it('cut off mid-way keeps the previous complete file and report', async () => {
    const { orderId } = await memberWithOrder(server, alice, '吴磊');
    const first = knownNight(orderId);
    expect((await upload(alice, orderId, first)).code).toBe(0);
    const staging = join(server.app.dataDir, 'files', '.staging');
    // Adds up the sizes in the staging directory. A file can disappear between readdir and stat
    // when an upload ends, and then counts as 0 instead of failing the poll.
    const stagedBytes = async (): Promise<number> => {
      const names = await readdir(staging);
      const sizes = await Promise.all(
        names.map((n) =>
          stat(join(staging, n)).then(
            (s) => s.size,
            () => 0,
          ),
        ),
      );
      return sizes.reduce((a, b) => a + b, 0);
    };
    const bigger = await demoNightBytes(orderId, 1);
    const cred = (await credentialFor(server, alice, orderId)).data?.credential ?? '';
    const partial = startPartialUpload(server, alice, cred, bigger, 600_000);
    // Aborting only after some bytes are on disk makes sure there is a partial file to clean up.
    // Otherwise the staging directory could be empty from the start and the wait below would prove
    // nothing.
    await waitFor(async () => (await stagedBytes()) > 0, 'the upload to reach the disk');
    partial.abort();
    await partial.done;
    await waitFor(
      async () => (await readdir(staging)).length === 0,
      'the broken upload to be dropped',
    );
    expect(sha256(await readFile(dataPath(orderId)))).toBe(sha256(first));
    const pdf = await fetchReport(server, alice, orderId);
    expect(pdf.status).toBe(200);
    expect((await pdfPagesText(new Uint8Array(pdf.body))).join('').replace(/\s+/g, '')).toContain(
      '吴磊',
    );
  });
});

describe('erasing an account', () => {
  it('takes its uploaded nights and report files with it', async () => {
    const carol = await server.register('13700000003');
    const { orderId } = await memberWithOrder(server, carol, '郑爽');
    expect((await upload(carol, orderId, knownNight(orderId))).code).toBe(0);
    // The PDF is written after the upload is answered. Without this wait the stat below could run
    // before the file exists, and that stat is what shows the path is right, so that its later
    // failure really means the file was deleted.
    await reportDrawn(orderId);
    const pdfPath = join(server.app.dataDir, 'files', 'reports', `order-${orderId}.pdf`);
    await stat(pdfPath);
    await eraseAccount(server.app, Number(carol.accountId));
    await expect(stat(dataPath(orderId))).rejects.toThrow();
    await expect(stat(pdfPath)).rejects.toThrow();
    // the other accounts' files stay
    expect((await fetchReport(server, alice, (await firstReportOf(alice)) ?? 0)).status).toBe(200);
  });
});

/**
 * Finds a report of the account through the public lists, going member by member until one has an
 * entry. It gives undefined when there is none; the caller then asks for report 0 and its expected
 * status 200 fails.
 */
async function firstReportOf(session: Session): Promise<number | undefined> {
  const members = await server.post<{ id: number }[]>('/patient/list', {}, session);
  for (const m of members.data ?? []) {
    const list = await server.post<{ records: { id: number }[] }>(
      '/report/getListByPatient',
      { patId: String(m.id), pageNum: 1, pageSize: 20 },
      session,
    );
    if (list.data?.records.length) return list.data.records[0].id;
  }
  return undefined;
}

describe('a restart after a stop between data and report', () => {
  it('publishes the missing report from the stored data file', async () => {
    const { memberId, orderId } = await memberWithOrder(server, alice, '黄蓉');
    const damaged = await memberWithOrder(server, alice, '郭靖');
    const ctx = server.app;
    // Both orders get the same broken state: data file present, report row gone, order back to
    // USED. Waiting for the drawing first keeps a report that is still in progress from finishing
    // after the row is deleted.
    for (const id of [orderId, damaged.orderId]) {
      expect((await upload(alice, id, knownNight(id))).code).toBe(0);
      await reportDrawn(id);
      // What a stop right after the data file was committed leaves behind.
      await ctx.db.deleteFrom('reports').where('id', '=', id).execute();
      await ctx.repos.orders.setStatus(id, 'USED');
    }
    // Only the second order's file is made unreadable, so one run has to publish one report and
    // pass the other order to the failure callback without stopping.
    await writeFile(dataPath(damaged.orderId), 'not a night any more');
    const failures: number[] = [];
    const recover = () => recoverUploads(ctx, ctx.storage, (id) => failures.push(id));
    expect(await recover()).toEqual([orderId]);
    const list = await server.post<{ records: { id: number }[] }>(
      '/report/getListByPatient',
      { patId: String(memberId), pageNum: 1, pageSize: 20 },
      alice,
    );
    expect(list.data?.records.map((r) => r.id)).toEqual([orderId]);
    expect((await ctx.repos.orders.findById(orderId))?.status).toBe('COMPLETED');
    expect(failures).toEqual([damaged.orderId]);
  });
});

describe('seeded damaged nights', () => {
  const CUTS = 50;
  const GARBLED = 50;

  // Makes a line of 1 to 60 printable ASCII characters. The codes start at 0x21, just after the
  // space, so no line break can slip in and change the number of lines.
  function garbageLine(rng: Rng): string {
    const length = 1 + rng.int(60);
    return Array.from({ length }, () => String.fromCharCode(0x21 + rng.int(0x5e))).join('');
  }

  it('are all refused with nothing stored, and the whole night is then taken', async () => {
    // A fixed seed makes the cuts and the garbage the same on each run. All draws come from this
    // one generator in sequence, so adding or moving a draw changes the cases after it.
    const rng = new Rng(1409);
    const { orderId } = await memberWithOrder(server, alice, '段誉');
    const whole = knownNight(orderId);
    const firstRecord = whole.indexOf('M,0,start');
    const damaged: [string, Buffer, RegExp][] = [];
    for (let i = 0; i < CUTS; i++) {
      // The cut falls somewhere from the first record to two bytes before the end. Dropping only
      // the final newline would leave a complete last line, so the cut always takes at least one
      // character of it too. A cut right at the first record leaves the header alone, which is why
      // the pattern also accepts the "no records" message.
      const at = firstRecord + rng.int(whole.length - firstRecord - 1);
      damaged.push([`cut at byte ${at}`, whole.subarray(0, at), /没有监测结束记录|没有监测记录/]);
    }
    for (let i = 0; i < GARBLED; i++) {
      // From about fifty lines of ten thousand up to half of them.
      const share = 0.005 + rng.next() * 0.495;
      // The last record is spared, so these nights keep their end marker and must be refused for
      // the damage, not for a missing end.
      const garble = (records: string[]) =>
        records.map((l, k) =>
          k < records.length - 1 && rng.next() < share ? garbageLine(rng) : l,
        );
      const name = `${(share * 100).toFixed(1)} % garbage`;
      damaged.push([name, changedNight(orderId, garble), /数据文件已损坏/]);
    }
    let refused = 0;
    // All hundred damaged nights go to the same order one after another, so a trace left by any of
    // them would show in the check after the loop. The case name carries the cut position or the
    // garbage share for a failing run.
    for (const [name, bytes, reason] of damaged) {
      const res = await upload(alice, orderId, bytes);
      expect(res.code, name).not.toBe(0);
      expect(res.errMsg, name).toMatch(reason);
      refused++;
    }
    expect(refused).toBe(CUTS + GARBLED);
    await expectNothingStored(orderId);
    expect((await upload(alice, orderId, whole)).code).toBe(0);
  });
});

describe('a start after a stop between committing a data file and its report', () => {
  const ctx = () => server.app;
  // Returns the ids whose report was published by this run; orders that fail go to the callback,
  // which ignores them here.
  const recover = () => recoverUploads(ctx(), ctx().storage, () => undefined);
  const uploadsRow = (orderId: number) =>
    withUploadTables(ctx().db)
      .selectFrom('uploads')
      .select(['sha256', 'size'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  const journalRows = () =>
    withUploadTables(ctx().db).selectFrom('upload_journal').selectAll().execute();

  /** What the upload notes before its file replaces the earlier one. */
  async function journalled(orderId: number, bytes: Buffer): Promise<void> {
    await withUploadTables(ctx().db)
      .insertInto('upload_journal')
      .values({
        order_id: orderId,
        account_id: Number(alice.accountId),
        storage_key: `uploads/order-${orderId}.txt`,
        size: bytes.length,
        sha256: sha256(bytes),
        started_at: ctx().clock.now(),
      })
      .execute();
  }

  // Reads the report through the route as Alice, so it works only for orders of her account.
  const pdfText = async (orderId: number) =>
    (await pdfPagesText(new Uint8Array((await fetchReport(server, alice, orderId)).body)))
      .join('')
      .replace(/\s+/g, '');

  it('publishes the report of a file that went into place, and records the pair', async () => {
    const { orderId } = await memberWithOrder(server, alice, '杨过');
    expect((await upload(alice, orderId, knownNight(orderId))).code).toBe(0);
    await reportDrawn(orderId);
    // Sets up a stop just after the file was replaced: the journal and the disk hold the second
    // night, while the uploads row and the report still describe the first.
    const second = await demoNightBytes(orderId, 1);
    await journalled(orderId, second);
    await writeFile(dataPath(orderId), second);

    expect(await recover()).toEqual([orderId]);
    expect(await uploadsRow(orderId)).toEqual({ sha256: sha256(second), size: second.length });
    expect(await pdfText(orderId)).toContain('记录时长1小时0分');
    expect(await journalRows()).toEqual([]);
    // A second run finds nothing left to do, so the repair can be repeated at each start.
    expect(await recover()).toEqual([]);
  });

  it('publishes it once when two instances repair at the same start', async () => {
    const { orderId } = await memberWithOrder(server, alice, '郭芙');
    expect((await upload(alice, orderId, knownNight(orderId))).code).toBe(0);
    await reportDrawn(orderId);
    const second = await demoNightBytes(orderId, 1);
    await journalled(orderId, second);
    await writeFile(dataPath(orderId), second);
    const notices = () =>
      ctx()
        .db.selectFrom('messages')
        .select('id')
        .where('account_id', '=', Number(alice.accountId))
        .execute();
    const before = (await notices()).length;

    // Both runs start together and either may do the work, so the two results are joined before
    // comparing. The order must appear once in total, and the count of messages must rise by
    // exactly one.
    const [one, other] = await Promise.all([recover(), recover()]);
    expect([...one, ...other]).toEqual([orderId]);
    expect((await notices()).length).toBe(before + 1);
    expect(await journalRows()).toEqual([]);
  });

  it('drops the note of a file that never replaced the earlier one, whose report stands', async () => {
    const { orderId } = await memberWithOrder(server, alice, '小龙女');
    const first = knownNight(orderId);
    expect((await upload(alice, orderId, first)).code).toBe(0);
    const before = (await fetchReport(server, alice, orderId)).body;
    // The journal announces the second night but the file on disk is still the first. Recovery has
    // to tell this from the file's content and not act on the note alone.
    await journalled(orderId, await demoNightBytes(orderId, 1));

    expect(await recover()).toEqual([]);
    expect(await uploadsRow(orderId)).toEqual({ sha256: sha256(first), size: first.length });
    // Comparing the PDF bytes shows that the existing report is still served unchanged.
    expect((await fetchReport(server, alice, orderId)).body.equals(before)).toBe(true);
    expect(await journalRows()).toEqual([]);
  });

  it('leaves nothing of a half-done upload of an account that is erased', async () => {
    const dave = await server.register('13700000004');
    const { orderId } = await memberWithOrder(server, dave, '欧阳锋');
    const bytes = knownNight(orderId);
    await journalled(orderId, bytes);
    // The file is put in place by hand instead of through the route, so its directory may have to
    // be created first.
    await mkdir(dirname(dataPath(orderId)), { recursive: true });
    await writeFile(dataPath(orderId), bytes);
    await eraseAccount(ctx(), Number(dave.accountId));
    await expect(stat(dataPath(orderId))).rejects.toThrow();
    expect(await journalRows()).toEqual([]);
  });

  it('drops the note of a first upload whose file never went into place', async () => {
    const { orderId } = await memberWithOrder(server, alice, '李莫愁');
    // Here there is a note but no data file at all, neither the announced one nor an earlier one.
    await journalled(orderId, knownNight(orderId));
    expect(await recover()).toEqual([]);
    expect(await journalRows()).toEqual([]);
    await expectNothingStored(orderId);
  });
});

describe('a report still being drawn past the wait', () => {
  it('is told as such to its owner only, the list answers with what there is, an old note is not waited for', async () => {
    // A separate server allows a wait of only 300 ms and has its own clock, so the jump below does
    // not affect the shared one.
    const waiting = await TestServer.start({ reportWaitMs: 300 });
    try {
      const carol = await waiting.register('13700000005');
      const dave = await waiting.register('13700000006');
      const { memberId, orderId } = await memberWithOrder(waiting, carol, '林平之');
      const ctx = waiting.app;
      // The note of a night being drawn on an instance that is stuck at it.
      const bytes = knownNight(orderId);
      await withUploadTables(ctx.db)
        .insertInto('upload_journal')
        .values({
          order_id: orderId,
          account_id: Number(carol.accountId),
          storage_key: `uploads/order-${orderId}.txt`,
          size: bytes.length,
          sha256: sha256(bytes),
          started_at: ctx.clock.now(),
        })
        .execute();

      // The journal row has just been written, so the night counts as being drawn. The owner gets
      // 409 and a request to try again once the wait runs out, while another account gets 404,
      // which does not reveal that a report is on its way.
      const drawing = await fetchReport(waiting, carol, orderId);
      expect(drawing.status).toBe(409);
      expect(drawing.type).not.toContain('pdf');
      expect(JSON.parse(drawing.body.toString()).errMsg).toBe('报告正在生成，请稍后再试');
      expect((await fetchReport(waiting, dave, orderId)).status).toBe(404);
      const list = await waiting.post(
        '/report/getListByPatient',
        {
          patId: String(memberId),
          pageNum: 1,
          pageSize: 20,
        },
        carol,
      );
      expect(list).toMatchObject({ code: 0, data: { records: [], total: 0 } });

      // A note a minute old is what a stop left behind, for the report repair: not waited for.
      waiting.clock.advance(DRAWING_MS + 1);
      expect((await fetchReport(waiting, carol, orderId)).status).toBe(404);
    } finally {
      // Runs even when an assertion fails, because this server is not covered by the shared
      // afterAll.
      waiting.app.server.closeAllConnections();
      await waiting.close();
    }
  });
});

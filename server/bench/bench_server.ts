/**
 * The service under measurement, in a process of its own so that its memory is its own. It
 * serves the real API plus one bare route that only streams a request body to disk, and
 * answers the parent's questions over IPC.
 */
import { createWriteStream } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { buildApp } from '../src/app.js';
import { defaultAddressLimits, systemClock } from '../src/config.js';
import { idCheckChar } from '../src/lib/idcard.js';
import { analyseFile } from '../src/reports/analyse.js';
import { writeReportPdf } from '../src/reports/pdf_report.js';

/**
 * The parent's questions over IPC. Both peak kinds are answered with kind 'peak' and a report
 * request with kind 'report', while stop gets no reply and ends in the process's exit. Replies
 * carry no request id, so the parent has to await one answer before it asks for another of the
 * same kind.
 */
export type BenchRequest =
  | { kind: 'peak-reset' }
  | { kind: 'peak-read' }
  | { kind: 'report'; path: string }
  | { kind: 'stop' };

/**
 * Highest resident set size in bytes since the last peak-reset. The timer and the handlers below
 * raise it through sample(), and only a reset lowers it.
 */
let peakRss = 0;
// The longest the event loop was held, between a reset and a read.
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
const sample = (): void => {
  // `rss()` alone: the whole of `memoryUsage()` walks the heap's spaces every 5 ms.
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
};
// The timer cannot fire while the event loop is held, which is why the handlers also call sample()
// themselves before they answer. Unreferenced, it does not keep the process alive.
setInterval(sample, 5).unref();

async function start() {
  const dataDir = await mkdtemp(join(tmpdir(), 'nz-bench-'));
  // Production limits, except that the puzzle bench may ask for more puzzles than a minute allows.
  const captchaPerMinute = Number(process.env.BENCH_CAPTCHA_PER_MINUTE ?? 0);
  // Without a positive BENCH_CAPTCHA_PER_MINUTE the spread operand is false and adds no key, so
  // addressLimits is then left out altogether.
  const app = await buildApp({
    dataDir,
    demo: false,
    clock: systemClock,
    logger: false,
    ...(captchaPerMinute > 0 && {
      addressLimits: { ...defaultAddressLimits, captchaPerMinute },
    }),
  });
  // Registering a plugin gives the bare route a scope of its own, so its multipart parser does not
  // replace the one the API routes use. The parser finishes without reading anything, which leaves
  // the raw stream whole for the pipeline.
  await app.register(async (bare) => {
    bare.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
    bare.post('/bench/bare', { config: { access: 'public' } }, async (request) => {
      // Each request overwrites the same bare.bin, so bare uploads must be sent one after another.
      await pipeline(request.raw, createWriteStream(join(dataDir, 'bare.bin')));
      return { code: 0, errMsg: '', data: null };
    });
  });
  // Port 0 lets the system pick a free port, which the ready message then passes to the parent.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const now = Date.now();
  const accountId = await app.repos.accounts.create('13600000009', 'x', 'x', now);
  const first17 = '11010119800101001';
  const memberId = await app.repos.members.insert(
    accountId,
    {
      name: '测试',
      idNo: first17 + idCheckChar(first17),
      mobile: '13600000009',
      sex: 'MALE',
      nationality: '汉族',
      address: '',
    },
    now,
  );
  const orderId = await app.repos.orders.insert({
    member_id: memberId,
    hospital_id: 1,
    hospital_name: '基准测试医院',
    dept_id: '',
    dept_name: '',
    item_name: '居家睡眠监测',
    service_days: 14,
    device_id: '',
    device_name: 'NZ-S1',
    device_addr: 'C0:4E:30:00:00:09',
    status: 'USED',
    created_at: now,
    expire_at: now + 14 * 86_400_000,
    verify_code_hash: '',
    verify_failures: 0,
    verified_at: now,
  });
  const { token } = await app.sessions.open(accountId);
  // Sent only once the server listens and the account, member and order exist, so the parent may
  // upload at once. The message handler is attached in the same synchronous stretch, before any
  // question can be delivered.
  process.send?.({ kind: 'ready', port, token, accountId: String(accountId), orderId });

  process.on('message', async (msg: BenchRequest) => {
    // Collecting first keeps garbage from earlier work out of the new baseline. The gc function
    // exists only under --expose-gc; without the flag that step is skipped.
    if (msg.kind === 'peak-reset') {
      global.gc?.();
      peakRss = process.memoryUsage.rss();
      loopDelay.reset();
      process.send?.({ kind: 'peak', rss: peakRss, loopMaxMs: 0 });
    } else if (msg.kind === 'peak-read') {
      sample();
      // The delay histogram counts nanoseconds: a max of 12 000 000 is reported as 12 ms.
      process.send?.({ kind: 'peak', rss: peakRss, loopMaxMs: loopDelay.max / 1e6 });
    } else if (msg.kind === 'report') {
      // Analysis and PDF are timed back to back, with `analysed` as the boundary. The rss sent
      // along is the peak since the last reset, so it never falls over several reports in a row.
      const started = performance.now();
      const night = await analyseFile(msg.path);
      const analysed = performance.now();
      const subject = {
        patientName: '测试',
        sex: 'MALE',
        age: 46,
        hospitalName: '基准测试医院',
        orderId: String(orderId),
        itemName: '居家睡眠监测',
        deviceName: 'NZ-S1',
        deviceAddr: '',
        timeZone: 'Asia/Shanghai',
      };
      await writeReportPdf(
        createWriteStream(join(dataDir, 'bench.pdf')),
        subject,
        night,
        new Date(),
      );
      sample();
      const { figures } = night.analysis;
      process.send?.({
        kind: 'report',
        analyseMs: analysed - started,
        pdfMs: performance.now() - analysed,
        rss: peakRss,
        ahi: figures.study === 'sleep' ? figures.ahi : Number.NaN,
      });
    } else if (msg.kind === 'stop') {
      // The service is closed before its data directory is removed, and the exit must be explicit
      // because the IPC listener would keep the process running.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
  });
}

start().catch((err: unknown) => {
  process.stderr.write(`bench server failed: ${String(err)}\n`);
  process.exit(1);
});

/**
 * `npm run bench -w server`: (a) the upload of a 7-hour night's data file (and of a 40 MB one)
 * through the service against the same bytes sent to a bare streaming route of the same
 * server, by turns, with the service's peak memory growth, and the service's peak memory for
 * a 400 MB upload against a 40 MB one;
 * (b) report generation time and memory for an 8-hour night.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRequest } from './bench_server.js';
import {
  fetchReport,
  fileDigest,
  postMultipart,
  uploadNight,
  writeNight,
  type NightToSend,
} from './night_upload.js';
import { printRatio } from './ratio.js';
import { productionStart } from './service_flags.js';

/**
 * The first message the forked server sends: the port to call, and the session and order that the
 * uploads are made for.
 */
interface Ready {
  kind: 'ready';
  port: number;
  token: string;
  accountId: string;
  orderId: number;
}

const MB = 1024 * 1024;
const ROUNDS = 3;
/** A 7-hour night's upload takes some 20 ms on loopback: more rounds for a steady median. */
const ROUNDS_7H = 15;

/**
 * Sends one request to the child and waits for the next message of the given kind, leaving other
 * kinds alone. Replies carry no request id, so two requests awaiting the same kind at once would
 * both take the first reply; callers await each one before sending the next.
 */
function ask<T>(child: ChildProcess, msg: BenchRequest, kind: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (reply: { kind: string }) => {
      if (reply.kind !== kind) return;
      child.off('message', onMessage);
      resolve(reply as T);
    };
    child.on('message', onMessage);
    child.send(msg);
  });
}

/**
 * A 400 MB data file: a night as long as a recording may be (160 hours, about 180 MB), then
 * lines of a later kind that readers skip, as the format allows, up to the size. Every byte is
 * received, hashed, stored and read, and the night's analysis holds 160 hours of records.
 */
async function writeHugeNight(path: string, orderId: number, size: number): Promise<number> {
  const nightSize = await writeNight(path, 160, orderId);
  const out = createWriteStream(path, { flags: 'a' });
  // One line is 95 ASCII bytes, so a block holds 11037 lines, or 1,048,515 bytes, just under 1 MB.
  // The loop adds whole blocks only, which leaves the file less than one block short of the size
  // asked for.
  const line = `X,0,${'0'.repeat(90)}\n`;
  const block = line.repeat(Math.floor(MB / line.length));
  for (let written = nightSize; written + block.length <= size; written += block.length) {
    // Waiting for drain keeps the unwritten blocks from piling up in this process's memory.
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  // The size is read only after the stream has flushed; an earlier stat could miss the last
  // blocks.
  await finished(out);
  return (await stat(path)).size;
}

/**
 * Sorts a copy, so the caller's list keeps its order. For an even count it takes the upper of the
 * two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'nz-bench-files-'));
  const { env, nodeFlags } = productionStart();
  const child = fork(new URL('./bench_server.ts', import.meta.url).pathname, {
    execArgv: ['--import', 'tsx', '--expose-gc', ...nodeFlags],
    env: { ...process.env, ...env },
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const ready = await new Promise<Ready>((resolve) =>
      child.once('message', (m: Ready) => resolve(m)),
    );
    const seven = join(dir, 'night-7h.txt');
    const big = join(dir, 'night-40mb.txt');
    const eight = join(dir, 'night-8h.txt');
    const eightSize = await writeNight(eight, 8, ready.orderId);
    const sevenSize = await writeNight(seven, 7, ready.orderId);
    // A 40 MB file is a night of about 36 hours at the size an hour takes.
    const bigSize = await writeNight(big, (40 * MB) / (eightSize / 8), ready.orderId);
    const night = async (file: string, size: number): Promise<NightToSend> => ({
      account: ready,
      orderId: ready.orderId,
      file,
      size,
      digest: await fileDigest(file, size),
    });
    const sevenHours = await night(seven, sevenSize);
    const bigNight = await night(big, bigSize);

    const upload = async (sent: NightToSend) => {
      const res = await uploadNight(ready.port, sent);
      if (!res.ok) throw new Error(`upload refused: ${res.body}`);
      return res.ms;
    };
    // The report is drawn after the answer; the next upload of the order would wait for it,
    // and the service's peak memory is read only once it is in (the request waits for it).
    const reportDrawn = () => fetchReport(ready.port, sevenHours);
    const bare = async (sent: NightToSend) =>
      (await postMultipart(ready.port, '/bench/bare', sent.file, sent.size, {})).ms;

    await upload(bigNight); // warm-up: fonts loaded, code compiled
    await reportDrawn();
    await bare(bigNight);
    const ratios: [string, number][] = [];
    const sideBySide = async (sent: NightToSend, rounds: number) => {
      const serviceMs: number[] = [];
      const untilReportMs: number[] = [];
      const bareMs: number[] = [];
      const growth: number[] = [];
      const loopHeld: number[] = [];
      for (let i = 0; i < rounds; i++) {
        bareMs.push(await bare(sent));
        const base = await ask<{ rss: number }>(child, { kind: 'peak-reset' }, 'peak');
        const started = performance.now();
        serviceMs.push(await upload(sent));
        await reportDrawn();
        untilReportMs.push(performance.now() - started);
        const peak = await ask<{ rss: number; loopMaxMs: number }>(
          child,
          { kind: 'peak-read' },
          'peak',
        );
        growth.push(peak.rss - base.rss);
        loopHeld.push(peak.loopMaxMs);
      }
      const s = median(serviceMs);
      const b = median(bareMs);
      console.log(
        `    ${(sent.size / MB).toFixed(1)} MB, median of ${rounds} by turns: service (stream to disk, ` +
          `SHA-256, checks, commit; answered) ${s.toFixed(1)} ms, bare streaming route ${b.toFixed(1)} ms, ` +
          `ratio ${(s / b).toFixed(2)}`,
      );
      console.log(
        `      until its report is fetched ${median(untilReportMs).toFixed(0)} ms; event loop held ` +
          `at most ${Math.max(...loopHeld).toFixed(0)} ms; peak RSS growth ` +
          `${(Math.max(...growth) / MB).toFixed(1)} MB`,
      );
      return s / b;
    };
    console.log('(a) a data-file upload over loopback against the same bytes to a bare route:');
    ratios.push(['upload_vs_curl', await sideBySide(sevenHours, ROUNDS_7H)]);
    ratios.push(['upload_40mb_vs_curl', await sideBySide(bigNight, ROUNDS)]);

    const huge = join(dir, 'night-400mb.txt');
    const hugeSize = await writeHugeNight(huge, ready.orderId, 400 * MB);
    const hugeDigest = await fileDigest(huge, hugeSize);
    const peakOf = async (file: string, size: number, digest: string) => {
      const before = await ask<{ rss: number }>(child, { kind: 'peak-reset' }, 'peak');
      await upload({ ...bigNight, file, size, digest });
      await reportDrawn();
      const peak = await ask<{ rss: number }>(child, { kind: 'peak-read' }, 'peak');
      return { peak: peak.rss, growth: peak.rss - before.rss };
    };
    const small = await peakOf(big, bigSize, bigNight.digest);
    const large = await peakOf(huge, hugeSize, hugeDigest);
    await rm(huge, { force: true });
    const mem = (m: { peak: number; growth: number }) =>
      `${(m.peak / MB).toFixed(1)} MB (growth during the upload ${(m.growth / MB).toFixed(1)} MB)`;
    console.log(`    service peak RSS, ${(bigSize / MB).toFixed(0)} MB upload:  ${mem(small)}`);
    console.log(`    service peak RSS, ${(hugeSize / MB).toFixed(0)} MB upload: ${mem(large)}`);
    ratios.push(['upload_400mb_vs_40mb_peak_rss', large.peak / small.peak]);

    await ask(child, { kind: 'peak-reset' }, 'peak');
    const base = await ask<{ rss: number }>(child, { kind: 'peak-read' }, 'peak');
    const runs: { analyseMs: number; pdfMs: number; rss: number; ahi: number }[] = [];
    for (let i = 0; i < ROUNDS; i++)
      runs.push(await ask(child, { kind: 'report', path: eight }, 'report'));
    const total = median(runs.map((r) => r.analyseMs + r.pdfMs));
    console.log(
      `(b) report of an 8-hour night (${(eightSize / MB).toFixed(1)} MB data file), median of ${ROUNDS}:`,
    );
    console.log(
      `    ${total.toFixed(0)} ms (figures ${median(runs.map((r) => r.analyseMs)).toFixed(0)} ms,` +
        ` PDF ${median(runs.map((r) => r.pdfMs)).toFixed(0)} ms), AHI ${runs[0].ahi}`,
    );
    console.log(
      `    peak RSS growth: ${((Math.max(...runs.map((r) => r.rss)) - base.rss) / MB).toFixed(1)} MB`,
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ kind: 'stop' } satisfies BenchRequest);
    await exited;
    for (const [name, value] of ratios) printRatio(name, value);
  } finally {
    child.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

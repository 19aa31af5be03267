// The console's night viewer on a night of the demo service (seven and a half hours or more of
// vitals once a second and waveforms ten times a second, with a lost connection), as the
// service's route answers it, its stacked view drawn by our canvas, by uPlot, and not at all,
// by turns in one run of headless Chromium at 1440 × 900, at full speed and with the CPU
// slowed four times (a loaded machine): how long the night takes to open once its data has
// arrived, and what paging through 1-hour and 30-second windows costs the frame that shows
// each.
import { execSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/browser.js';
import { consoleReaderOf, staffSetupLink } from '../support/console_staff.js';
import { startService } from '../support/service.js';
import { serveFolder } from '../support/static_server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAINTERS = ['nothing', 'canvas', 'uplot'] as const;
const SLOWDOWNS = [1, 4] as const;
type Painter = (typeof PAINTERS)[number];

interface Drawing {
  frame: number;
  drawMs: number;
}

interface BenchPage {
  opened: Promise<void>;
  openMs(): number | null;
  drawings(): number;
  takeDrawings(): Drawing[];
  watchFrames(on: boolean): void;
  takeFrames(): number[];
}

interface Run {
  painter: Painter;
  slowdown: number;
  openMs: number;
  /** Per window shown: the time its drawing took, and the frame that showed it. */
  drawMs: number[];
  frameMs: number[];
  /** The same per window length. */
  drawMsBySpan: Record<string, number[]>;
}

const bench = (page: Page) => page.evaluate.bind(page) as Page['evaluate'];

interface Answer<T> {
  code: number;
  errMsg: string;
  data: T | null;
}

/**
 * The answer of the night viewer's route, as the service sends it to a technologist of the
 * hospital, for the first uploaded night of the demo's orders; and how long that night is.
 */
async function nightAnswer(): Promise<{ text: string; hours: number }> {
  const service = await startService();
  try {
    const link = await staffSetupLink(service, '安宁市第一人民医院', '夜班技师', '技师');
    const read = await consoleReaderOf(service, link, 'benchnight');
    const orders = (await (await read('/orders?report=draft')).json()) as Answer<{
      records: { orderId: string }[];
    }>;
    const orderId = orders.data?.records[0]?.orderId;
    if (!orderId) throw new Error(`no uploaded night among the demo's orders: ${orders.errMsg}`);
    const text = await (await read(`/orders/${orderId}/night`)).text();
    const night = JSON.parse(text) as Answer<{ endMs: number }>;
    if (!night.data) throw new Error(`the night of order ${orderId}: ${night.errMsg}`);
    return { text, hours: night.data.endMs / 3_600_000 };
  } finally {
    await service.stop();
  }
}

/** Presses `key` and waits until the viewer has drawn the window it asked for. */
async function page(p: Page, key: string): Promise<void> {
  const before = await bench(p)(() => (window as unknown as { bench: BenchPage }).bench.drawings());
  await p.keyboard.press(key);
  await p.waitForFunction(
    (n) => (window as unknown as { bench: BenchPage }).bench.drawings() > n,
    before,
  );
}

/** The frame that showed each drawing: from its frame to the next one. */
function framesOf(drawings: Drawing[], frames: number[]): number[] {
  return drawings.flatMap((d) => {
    const next = frames.find((f) => f > d.frame);
    return next === undefined ? [] : [next - d.frame];
  });
}

async function measure(
  browser: Browser,
  origin: string,
  painter: Painter,
  slowdown: number,
): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const p = await context.newPage();
  const cdp = await context.newCDPSession(p);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await p.goto(`${origin}/bench/night-viewer.html?painter=${painter}`);
  await p.waitForFunction(
    () => (window as unknown as { bench?: BenchPage }).bench?.openMs() != null,
  );
  const openMs = (await bench(p)(() =>
    (window as unknown as { bench: BenchPage }).bench.openMs(),
  )) as number;
  const run: Run = { painter, slowdown, openMs, drawMs: [], frameMs: [], drawMsBySpan: {} };
  const take = () =>
    bench(p)(() => {
      const b = (window as unknown as { bench: BenchPage }).bench;
      return { drawings: b.takeDrawings(), frames: b.takeFrames() };
    });
  for (const { button, keys } of [
    { button: '1 小时', keys: [...'RRRRRRLLLLLL', ...'RRRRRRLLLLLL'] },
    { button: '30 秒', keys: [...'R'.repeat(24)] },
  ]) {
    await p.getByRole('button', { name: button, exact: true }).click();
    if (button === '30 秒') await p.getByTestId('overview').click();
    await p.waitForTimeout(300);
    await take();
    await bench(p)(() => (window as unknown as { bench: BenchPage }).bench.watchFrames(true));
    for (const key of keys) await page(p, key === 'R' ? 'ArrowRight' : 'ArrowLeft');
    await p.waitForTimeout(100);
    await bench(p)(() => (window as unknown as { bench: BenchPage }).bench.watchFrames(false));
    const { drawings, frames } = await take();
    run.drawMs.push(...drawings.map((d) => d.drawMs));
    run.drawMsBySpan[button] = drawings.map((d) => d.drawMs);
    run.frameMs.push(...framesOf(drawings, frames));
  }
  await context.close();
  return run;
}

const median = (values: number[]) => quantile(values, 0.5);

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
}

async function main(): Promise<void> {
  const consoleDir = join(repoRoot, 'console');
  execSync('npx vite build --config vite.bench.config.ts --logLevel warn', {
    cwd: consoleDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  const night = await nightAnswer();
  writeFileSync(join(consoleDir, 'dist-bench/night.json'), night.text);
  const site = await serveFolder(join(consoleDir, 'dist-bench'));
  const browser = await chromium.launch(chromiumLaunchOptions());
  const runs: Run[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const slowdown of SLOWDOWNS) {
        for (const painter of PAINTERS)
          runs.push(await measure(browser, site.origin, painter, slowdown));
      }
    }
  } finally {
    await browser.close();
    await site.close();
  }
  const of = (painter: Painter, slowdown: number) =>
    runs.filter((r) => r.painter === painter && r.slowdown === slowdown);
  const figures = (painter: Painter, slowdown: number) => {
    const mine = of(painter, slowdown);
    const draws = mine.flatMap((r) => r.drawMs);
    const frames = mine.flatMap((r) => r.frameMs);
    return {
      openMs: median(mine.map((r) => r.openMs)),
      hourDrawMs: median(mine.flatMap((r) => r.drawMsBySpan['1 小时'])),
      halfMinuteDrawMs: median(mine.flatMap((r) => r.drawMsBySpan['30 秒'])),
      drawMs: median(draws),
      drawMaxMs: Math.max(...draws),
      frameMs: median(frames),
      frameP95Ms: quantile(frames, 0.95),
      frameMaxMs: Math.max(...frames),
      longFrames: `${frames.filter((f) => f > 25).length}/${frames.length}`,
    };
  };
  console.log(
    `\nNight viewer, a ${night.hours.toFixed(1)}-hour night (${(night.text.length / 1e6).toFixed(2)} MB of data), ${ROUNDS} rounds, headless Chromium at 1440 × 900`,
  );
  console.log(
    'painter  CPU   open (median)  draw p50 / max    p50 1 h / 30 s   frame p50 / p95 / max        frames > 25 ms',
  );
  for (const slowdown of SLOWDOWNS) {
    for (const painter of PAINTERS) {
      const f = figures(painter, slowdown);
      console.log(
        [
          painter.padEnd(7),
          `${slowdown}×`.padStart(3),
          `${f.openMs.toFixed(0).padStart(8)} ms`,
          `${f.drawMs.toFixed(2).padStart(7)} / ${f.drawMaxMs.toFixed(1).padStart(5)} ms`,
          `${f.hourDrawMs.toFixed(2).padStart(6)} / ${f.halfMinuteDrawMs.toFixed(2).padStart(5)} ms`,
          `${f.frameMs.toFixed(1).padStart(6)} / ${f.frameP95Ms.toFixed(1).padStart(5)} / ${f.frameMaxMs.toFixed(1).padStart(5)} ms`,
          f.longFrames.padStart(10),
        ].join('  '),
      );
    }
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  for (const slowdown of SLOWDOWNS) {
    const nothing = figures('nothing', slowdown);
    const canvas = figures('canvas', slowdown);
    const uplot = figures('uplot', slowdown);
    console.log(`RATIO night_open_vs_nothing_${slowdown}x ${ratio(canvas.openMs, nothing.openMs)}`);
    console.log(
      `RATIO night_page_frame_vs_nothing_${slowdown}x ${ratio(canvas.frameP95Ms, nothing.frameP95Ms)}`,
    );
    console.log(
      `RATIO night_open_uplot_vs_canvas_${slowdown}x ${ratio(uplot.openMs, canvas.openMs)}`,
    );
    console.log(
      `RATIO night_page_draw_uplot_vs_canvas_${slowdown}x ${ratio(uplot.drawMs, canvas.drawMs)}`,
    );
  }
}

await main();

// The device data screen under the simulator's events, drawn by our canvas curves and by
// Chart.js, at the real event rate and at 20× that rate, measured side by side in one run.
import { execSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/browser.js';
import { serveFolder } from '../support/static_server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Length of one measuring window. Each run waits through two of them plus the warm-up, so the
 * default 10 means about 23 s a run, besides loading.
 */
const MEASURE_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARM_UP_MS = 3000;

/**
 * A running total and the moment it was read; only the difference between two readings means
 * anything. Both are in milliseconds.
 */
interface CurveWorkReading {
  spentMs: number;
  at: number;
}

interface BenchHooks {
  watchFrames(on: boolean): void;
  takeFrames(): number[];
  curveWork(): CurveWorkReading;
}

interface Figures {
  renderer: string;
  scale: number;
  busyMsPerSecond: number;
  busyPercent: number;
  /** Main-thread time inside the curve renderer, as the page timed it. */
  curveMsPerSecond: number;
  longestFrameMs: number;
  p99FrameMs: number;
  /**
   * The limit applied is 16.7 × 1.5 = 25.05 ms, which is the "frames > 25 ms" column of the table.
   */
  framesOver16_7: number;
  frames: number;
}

async function measure(
  page: Page,
  origin: string,
  renderer: string,
  scale: number,
  orderId: number,
): Promise<Figures> {
  await page.goto(
    `${origin}/bench/device-data.html?renderer=${renderer}&scale=${scale}&orderId=${orderId}`,
  );
  // The waits build on each other: `ready` can be read only once `bench` exists, and measuring
  // starts only after the status has become 1.
  await page.waitForFunction(() => (window as unknown as { bench?: unknown }).bench !== undefined);
  await page.evaluate(
    () => (window as unknown as { bench: { ready: Promise<boolean> } }).bench.ready,
  );
  await page.waitForFunction(
    () => (window as unknown as { bench: { status(): number } }).bench.status() === 1,
  );
  await page.waitForTimeout(WARM_UP_MS);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Chromium reports both values in seconds, the task time as a running total, so two readings
  // give the share of time the main thread was busy.
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const read = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { task: read('TaskDuration'), at: read('Timestamp') };
  };
  const curveWork = () =>
    page.evaluate(() => (window as unknown as { bench: BenchHooks }).bench.curveWork());
  // The curve readings enclose the metric readings. Each pair is divided by its own clock, so the
  // slightly different window lengths do not distort either figure.
  const curveBefore = await curveWork();
  const before = await metric();
  await page.waitForTimeout(MEASURE_SECONDS * 1000);
  const after = await metric();
  const curveAfter = await curveWork();
  await cdp.detach();
  // Then the frames, in a window of their own (watching them costs main-thread time).
  await page.evaluate(() => (window as unknown as { bench: BenchHooks }).bench.watchFrames(true));
  await page.waitForTimeout(MEASURE_SECONDS * 1000);
  // Stopping and taking happen in one call into the page, so the evaluation's own round trips add
  // no frames in between.
  const frames = await page.evaluate(() => {
    const bench = (window as unknown as { bench: BenchHooks }).bench;
    bench.watchFrames(false);
    return bench.takeFrames();
  });
  // For example, 0.5 s of tasks in a 10 s window gives 0.05, reported as 50 ms per second and 5 %.
  const busy = (after.task - before.task) / (after.at - before.at);
  // Sorted as numbers on a copy; the default order would compare them as text. With 250 frames the
  // p99 is index 247, the third longest, and with none both frame times read 0.
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    renderer,
    scale,
    busyMsPerSecond: busy * 1000,
    busyPercent: busy * 100,
    curveMsPerSecond:
      ((curveAfter.spentMs - curveBefore.spentMs) / (curveAfter.at - curveBefore.at)) * 1000,
    longestFrameMs: sorted[sorted.length - 1] ?? 0,
    p99FrameMs: sorted[Math.floor(sorted.length * 0.99)] ?? 0,
    framesOver16_7: frames.filter((f) => f > 16.7 * 1.5).length,
    frames: frames.length,
  };
}

async function main(): Promise<void> {
  // Blocks until the build ends and throws if it fails, before any server or browser has been
  // started.
  execSync('npx vite build --config vite.bench.config.ts --logLevel warn', {
    cwd: join(repoRoot, 'app'),
    stdio: 'inherit',
  });
  const site = await serveFolder(join(repoRoot, 'app/dist-bench'));
  const browser = await chromium.launch(chromiumLaunchOptions());
  const results: Figures[] = [];
  // Counted up for each run, so the four runs use orders 900 to 903 and none shares an order with
  // another.
  let orderId = 900;
  try {
    for (const scale of [1, 20]) {
      // Both renderers run back to back at one rate, so the figures that get compared were taken
      // close together.
      for (const renderer of ['canvas', 'chartjs']) {
        // A new context for each run starts with empty storage and cache; it is closed before the
        // next run so that its page takes no processor time from it.
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          locale: 'zh-CN',
        });
        const page = await context.newPage();
        results.push(await measure(page, site.origin, renderer, scale, orderId++));
        await context.close();
      }
    }
  } finally {
    // Runs after a failed measurement too. The error then passes on, so no partial table is
    // printed.
    await browser.close();
    await site.close();
  }
  console.log(`\nDevice data screen, ${MEASURE_SECONDS} s per run, headless Chromium at 390 × 844`);
  console.log(
    'renderer  rate  main-thread busy          curves alone  longest frame  p99 frame  frames > 25 ms',
  );
  for (const r of results) {
    console.log(
      [
        r.renderer.padEnd(8),
        `${String(r.scale).padStart(3)}×`,
        `${r.busyMsPerSecond.toFixed(1).padStart(6)} ms/s (${r.busyPercent.toFixed(2).padStart(5)} %)`,
        `${r.curveMsPerSecond.toFixed(2).padStart(7)} ms/s`,
        `${r.longestFrameMs.toFixed(1).padStart(9)} ms`,
        `${r.p99FrameMs.toFixed(1).padStart(6)} ms`,
        `${r.framesOver16_7}/${r.frames}`,
      ].join('  '),
    );
  }
  for (const scale of [1, 20]) {
    // The `!` holds because the loops above measured each of these scales with both renderer
    // names; change the lists together.
    const ours = results.find((r) => r.renderer === 'canvas' && r.scale === scale)!;
    const theirs = results.find((r) => r.renderer === 'chartjs' && r.scale === scale)!;
    // Below 1 means the canvas took less time: 12 ms/s against 30 ms/s prints 0.40.
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(
      `at ${scale}×: canvas / Chart.js main-thread time: whole screen ${ratio(ours.busyMsPerSecond, theirs.busyMsPerSecond)} ×, curves alone ${ratio(ours.curveMsPerSecond, theirs.curveMsPerSecond)} ×`,
    );
  }
  for (const scale of [1, 20]) {
    const ours = results.find((r) => r.renderer === 'canvas' && r.scale === scale)!;
    const theirs = results.find((r) => r.renderer === 'chartjs' && r.scale === scale)!;
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    // One name and one value per line, with the scale in the name, as in
    // `live_curves_vs_chartjs_20x`.
    console.log(
      `RATIO live_curves_vs_chartjs_${scale}x ${ratio(ours.curveMsPerSecond, theirs.curveMsPerSecond)}`,
    );
    console.log(
      `RATIO live_screen_vs_chartjs_${scale}x ${ratio(ours.busyMsPerSecond, theirs.busyMsPerSecond)}`,
    );
  }
}

await main();

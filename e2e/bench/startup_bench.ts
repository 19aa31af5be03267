// Start-up of the app's first screen against a bare Vite + React page that renders one button,
// measured side by side in one run of headless Chromium: the time until the screen can be
// tapped, and the JavaScript it loaded on the way, gzip-compressed. BENCH_BASELINE_BUILD may name
// the folder of an earlier production build of the app, measured by turns in the same run, so a
// change is judged against the state before it on the same machine at the same moment.
import { execSync } from 'node:child_process';
import { get } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/browser.js';
import { startService } from '../support/service.js';
import { serveFolder } from '../support/static_server.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const BASELINE_BUILD = process.env.BENCH_BASELINE_BUILD;
const BUDGET_RATIO = 1.3;
const BUDGET_GZIP_BYTES = 100 * 1000;

interface Target {
  name: string;
  url: string;
  /** Selector of the control that must take a tap. */
  control: string;
  /** The folder the page's files are served from, to read what it loaded. */
  root: string;
}

interface Run {
  readyMs: number;
  /** Scripts of the page itself (its entry, imports and dynamic imports), by path. */
  scripts: string[];
  /** Worker scripts started meanwhile: they run beside the page, not on its main thread. */
  workers: string[];
}

/**
 * Runs in the page from its first byte: on every frame, asks whether the control is there, not
 * inert, and the element a tap at its centre would reach. The first frame where it is, counted
 * from the start of navigation, is the time the screen can be tapped. (Source text rather than
 * a function: the bench's own compiler would wrap a function in helpers the page lacks.)
 */
function watchForTappable(selector: string): string {
  return `(() => {
    const check = () => {
      const control = document.querySelector(${JSON.stringify(selector)});
      if (control && !control.closest('[inert]')) {
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        if (box.width > 0 && (hit === control || control.contains(hit))) {
          window.tappableAt = performance.now();
          return;
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

async function measure(browser: Browser, target: Target): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // A returning user who has agreed to the privacy terms: the login screen is the first thing.
  await context.addInitScript(`localStorage.setItem('nz.pref.user_agree_privacy', '{"v":true}');`);
  await context.addInitScript(watchForTappable(target.control));
  const page = await context.newPage();
  const workerUrls: string[] = [];
  page.on('worker', (worker) => workerUrls.push(new URL(worker.url()).pathname));
  await page.goto(target.url);
  const readyMs = await page
    .waitForFunction(() => (window as unknown as { tappableAt?: number }).tappableAt)
    .then((handle) => handle.jsonValue() as Promise<number>);
  // The scripts asked for before that moment.
  const loaded = await page.evaluate(
    (ready) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ready && /\.m?js(\?|$)/.test(entry.name))
        .map((entry) => new URL(entry.name).pathname),
    readyMs,
  );
  const scripts = loaded.filter((path) => !workerUrls.includes(path));
  const workers = loaded.filter((path) => workerUrls.includes(path));
  if (target.name !== 'bare') {
    // The field must really take input at that point, not merely be drawn.
    const field = page.locator(target.control);
    await field.fill('13800138000');
    if ((await field.inputValue()) !== '13800138000') throw new Error('the field took no input');
  }
  await context.close();
  return { readyMs, scripts, workers };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function gzipBytes(root: string, paths: string[]): { total: number; files: [string, number][] } {
  const files = [...new Set(paths)].map((path): [string, number] => [
    path,
    gzipSync(readFileSync(join(root, path))).length,
  ]);
  return { total: files.reduce((sum, [, size]) => sum + size, 0), files };
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

function build(): string {
  const appDir = join(repoRoot, 'app');
  execSync('npx vite build --config vite.bench.config.ts --logLevel warn', {
    cwd: appDir,
    stdio: 'inherit',
  });
  // The app as shipped to users: a production build, without the demo's simulator controls.
  const out = mkdtempSync(join(tmpdir(), 'nz-startup-'));
  execSync(`npx vite build --outDir ${JSON.stringify(out)} --emptyOutDir --logLevel warn`, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_DEMO: 'false' },
  });
  return out;
}

interface Transfer {
  requests: number;
  /** Bytes on the wire: headers and (compressed) bodies. */
  sent: number;
  /** The bodies as the page uses them, decoded. */
  raw: number;
}

/** All of a cold load, and the part of it that compression can shrink (scripts, styles, pages). */
interface ColdLoad {
  all: Transfer;
  text: Transfer;
  /** Bytes on the wire of the page's requests by the time the login screen takes taps. */
  untilTappable: number;
  /** What the service worker downloads on top to keep the app for offline starts. */
  precache: { files: number; sent: number };
}

/** The body of `path` as the service sends it to a browser (compressed where it would be). */
function servedBytes(origin: string, path: string): Promise<number> {
  return new Promise((done, fail) => {
    get(`${origin}${path}`, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => done(bytes));
      res.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * The service worker's precache beyond what the page itself loaded (those the browser's cache
 * hands it): the files its install fetches, as served.
 */
async function precacheTransfer(
  origin: string,
  appBuild: string,
  loaded: Set<string>,
): Promise<{ files: number; sent: number }> {
  const source = readFileSync(join(appBuild, 'sw.js'), 'utf8');
  const list = JSON.parse(/const PRECACHE = (\[.*?\]);/s.exec(source)?.[1] ?? '[]') as string[];
  const paths = list.map((file) => (file === './' ? '/' : file.slice(1)));
  const extra = paths.filter((path) => !loaded.has(path));
  const sizes = await Promise.all(extra.map((path) => servedBytes(origin, path)));
  return { files: extra.length, sent: sizes.reduce((a, b) => a + b, 0) };
}

const TEXT_TYPES = /javascript|css|html|json|svg|manifest/;

/**
 * One cold load of the app as the service itself serves it (with its compressed copies and
 * cache headers), counted on the wire by the browser: every request of the page until the
 * login screen is tappable and the network is quiet.
 */
async function coldLoadTransfer(browser: Browser, appBuild: string): Promise<ColdLoad> {
  // Production answers name the public site; the page is loaded from the service's own address.
  const service = await startService({
    demo: false,
    env: {
      APP_DIST: appBuild,
      PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
      // No text is sent: an outbox for a relay is all a production start needs for them.
      SMS_OUTBOX_RELAY_KEY: 'startup-bench-relay-key-0123456789ab',
    },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(
      `localStorage.setItem('nz.pref.user_agree_privacy', '{"v":true}');`,
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const load: ColdLoad = {
      all: { requests: 0, sent: 0, raw: 0 },
      text: { requests: 0, sent: 0, raw: 0 },
      untilTappable: 0,
      precache: { files: 0, sent: 0 },
    };
    const loaded = new Set<string>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
    const isText = new Map<string, boolean>();
    const raw = new Map<string, number>();
    cdp.on('Network.responseReceived', (e) =>
      isText.set(e.requestId, TEXT_TYPES.test(e.response.mimeType)),
    );
    cdp.on('Network.dataReceived', (e) =>
      raw.set(e.requestId, (raw.get(e.requestId) ?? 0) + e.dataLength),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const parts = isText.get(e.requestId) ? [load.all, load.text] : [load.all];
      for (const part of parts) {
        part.requests += 1;
        part.sent += e.encodedDataLength;
        part.raw += raw.get(e.requestId) ?? 0;
      }
      const url = urls.get(e.requestId);
      if (url) loaded.add(new URL(url).pathname);
    });
    await page.goto(`${service.origin}/`);
    await page.locator('input[aria-label="请输入手机号码"]').waitFor();
    load.untilTappable = load.all.sent;
    await page.waitForLoadState('networkidle');
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    load.precache = await precacheTransfer(service.origin, appBuild, loaded);
    return load;
  } finally {
    await context.close();
    await service.stop();
  }
}

async function main(): Promise<void> {
  const appBuild = build();
  const app = await serveFolder(appBuild);
  const bench = await serveFolder(join(repoRoot, 'app/dist-bench'));
  const targets: Target[] = [
    {
      name: 'app',
      url: `${app.origin}/`,
      control: 'input[aria-label="请输入手机号码"]',
      root: appBuild,
    },
    {
      name: 'bare',
      url: `${bench.origin}/bench/bare.html`,
      control: '#root > button',
      root: join(repoRoot, 'app/dist-bench'),
    },
  ];
  const baseline = BASELINE_BUILD ? await serveFolder(resolve(BASELINE_BUILD)) : undefined;
  if (baseline && BASELINE_BUILD) {
    targets.push({
      ...targets[0],
      name: 'before',
      url: `${baseline.origin}/`,
      root: BASELINE_BUILD,
    });
  }
  const browser = await chromium.launch(chromiumLaunchOptions());
  const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
  let transfer: ColdLoad | undefined;
  try {
    transfer = await coldLoadTransfer(browser, appBuild);
    // One warm-up each, then the two pages by turns, so both meet the same machine.
    for (const target of targets) await measure(browser, target);
    for (let i = 0; i < RUNS; i++) {
      for (const target of targets) runs.get(target.name)?.push(await measure(browser, target));
    }
  } finally {
    await browser.close();
    await app.close();
    await bench.close();
    await baseline?.close();
  }
  const report = targets.map((target) => {
    const done = runs.get(target.name) ?? [];
    return {
      target,
      readyMs: median(done.map((r) => r.readyMs)),
      spread: [Math.min(...done.map((r) => r.readyMs)), Math.max(...done.map((r) => r.readyMs))],
      js: gzipBytes(target.root, done[0]?.scripts ?? []),
      workers: gzipBytes(target.root, done[0]?.workers ?? []),
    };
  });
  rmSync(appBuild, { recursive: true, force: true });
  const [ours, bare, before] = report;
  console.log(`\nStart-up, headless Chromium at 390 × 844, median of ${RUNS} cold loads each`);
  for (const r of report) {
    console.log(
      `${r.target.name.padEnd(6)} tappable after ${r.readyMs.toFixed(1).padStart(6)} ms (${r.spread[0].toFixed(1)}–${r.spread[1].toFixed(1)})   initial JS ${(r.js.total / 1000).toFixed(1).padStart(6)} kB gzip in ${r.js.files.length} files`,
    );
  }
  for (const [path, size] of ours.js.files) console.log(`  ${kB(size).padStart(6)} kB  ${path}`);
  for (const [path, size] of ours.workers.files) {
    console.log(`  ${kB(size).padStart(6)} kB  ${path} (worker: the simulated device service)`);
  }
  if (transfer) {
    const line = (t: Transfer) =>
      `${kB(t.sent)} kB sent for ${kB(t.raw)} kB raw (${((100 * t.sent) / t.raw).toFixed(1)} %, ${t.requests} requests, headers included)`;
    console.log(`cold load from the service: ${line(transfer.all)}`);
    console.log(`  of which scripts, styles and pages: ${line(transfer.text)}`);
    console.log(
      `first visit: ${kB(transfer.untilTappable)} kB on the wire until the login screen is tappable; ` +
        `${kB(transfer.all.sent + transfer.precache.sent)} kB in all, with the service worker's ` +
        `${transfer.precache.files} further precached files (${kB(transfer.precache.sent)} kB as served)`,
    );
  }
  const ratio = ours.readyMs / bare.readyMs;
  console.log(
    `login screen: ${ratio.toFixed(2)} × the bare page (aim ≤ ${BUDGET_RATIO}); initial JS ${(ours.js.total / 1000).toFixed(1)} kB gzip (aim ≤ ${BUDGET_GZIP_BYTES / 1000} kB)`,
  );
  if (before) {
    console.log(
      `before: ${(before.readyMs / bare.readyMs).toFixed(2)} × the bare page; now ${(ours.readyMs / before.readyMs).toFixed(2)} × the time before`,
    );
  }
  console.log(`RATIO startup_vs_bare ${ratio.toFixed(2)}`);
}

await main();

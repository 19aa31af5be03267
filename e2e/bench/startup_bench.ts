// Start-up of the app (its production build) against a bare Vite + React page that renders one
// button, measured side by side in one run of headless Chromium at 390 × 844, the pages by turns,
// each load in a fresh profile (nothing cached), all of them served by the real service (in demo
// mode, for its demo account):
//
// - cold start: a user without a stored session (the privacy terms agreed before). From the
//   start of navigation to the end of the first frame that shows a tap's effect on the sign-in
//   screen's mobile field: the field focused, its caret drawn.
// - returning start: a stored session, as a sign-in leaves it (the token sealed). From the start
//   of navigation to the end of the first frame that shows an order row.
// - bare: from the start of navigation to the end of the first frame that shows a tap's effect
//   on its button: React has drawn its new label.
//
// The taps are real input, one a frame from the first moment at the control's place, as a person
// taps as soon as the control is there: a tap the page is too busy to take waits in line, one on
// a page not yet drawn lands on nothing. Both ratios are medians over the bare page's median in
// the same run. It also sums the gzip size of the scripts loaded by then, and notes when the
// returning start's first requests went out and were answered.
// BENCH_BASELINE_BUILD may name the folder of an earlier production build of the app, measured
// by turns in the same run, so a change is judged against the state before it on the same
// machine at the same moment.
import { execSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/browser.js';
import { startService, type RunningService } from '../support/service.js';
import { signIn, type Session } from '../tests/order_accounts.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const BASELINE_BUILD = process.env.BENCH_BASELINE_BUILD;
const COLD_AIM = 1.3;
const RETURNING_AIM = 1.5;
const BUDGET_GZIP_BYTES = 100 * 1000;
const VIEWPORT = { width: 390, height: 844 };
/** The service's demo account: two members and orders in every state. */
const DEMO_ACCOUNT = { mobile: '13800138000', password: '123456' };
const SHOWN_TIMEOUT_MS = 30_000;
/** One tap a frame: each tap makes a page lay itself out to find its target. */
const TAP_INTERVAL_MS = 16;

const MOBILE_FIELD = 'input[aria-label="请输入手机号码"]';
const BARE_BUTTON = '#root > button';

type Until = 'tap' | 'order-row';

interface Target {
  name: string;
  origin: string;
  path: string;
  until: Until;
  /** The control tapped (`tap`); its effect is `shown`. */
  control?: string;
  /** Source text of an expression, true once the page's DOM holds what is timed. */
  shown: string;
  /** The folder the page's files are served from, to read what it loaded. */
  root: string;
  /** Stored in the profile before the load: a returning patient. */
  session?: Session;
}

interface Run {
  shownMs: number;
  /** Scripts of the page itself (its entry, imports and dynamic imports), by path. */
  scripts: string[];
  /** When the first request of each of these paths started and was answered, if by then. */
  requests: Record<string, Span | undefined>;
  /** Whether a page's placeholder (its code still on the way) was put up before. */
  fallbackDrawn: boolean;
}

const FIRST_REQUESTS = ['/patient/list', '/order/status'];

interface Span {
  start: number;
  end: number;
}

/** Tapped, and the field has the focus: its caret is drawn in the next frame. */
function fieldFocusedByTap(selector: string): string {
  return `window.nzBenchTapped === true && document.activeElement?.matches(${JSON.stringify(selector)}) === true`;
}

const BARE_TAPPED = `document.querySelector(${JSON.stringify(BARE_BUTTON)})?.textContent === '已开始'`;

/** An order row laid out inside the viewport, on a page that is not hidden. */
const ORDER_ROW_SHOWN = `(() => {
  const row = document.querySelector('article.nz-order-cell');
  if (!row || row.closest('[inert], [aria-hidden="true"]')) return false;
  const box = row.getBoundingClientRect();
  return box.height > 0 && box.top < innerHeight && box.bottom > 0;
})()`;

/** Notes when a page's placeholder is first put up where it can be seen (not in a hidden tab). */
const PLACEHOLDER_WATCH = `new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          const placeholder = node instanceof Element && (node.matches('.nz-lazy-page') ? node : node.querySelector('.nz-lazy-page'));
          if (placeholder && !placeholder.closest('[inert], [aria-hidden="true"]'))
            window.nzBenchFallbackAt ??= performance.now();
        }
    }).observe(document, { childList: true, subtree: true });`;

/**
 * Runs in the page from its first byte. On every frame it asks whether `shown` holds; the frame
 * where it first does is the one that draws it, and the message posted from its animation
 * callback is handled once that frame's work is done. (Source text rather than a function: the
 * bench's own compiler would wrap a function in helpers the page lacks.)
 */
function watchFor(target: Target): string {
  return `(() => {
    ${
      target.control
        ? `addEventListener('mousedown', (event) => {
      if (event.isTrusted && event.target instanceof Element && event.target.closest(${JSON.stringify(target.control)}))
        window.nzBenchTapped = true;
    }, true);`
        : ''
    }
    ${target.until === 'order-row' ? PLACEHOLDER_WATCH : ''}
    const check = () => {
      if (${target.shown}) {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.nzBenchShown(String(performance.now()));
        channel.port2.postMessage(0);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/**
 * Leaves the profile as a sign-in does: the token sealed with a new AES-GCM key kept in
 * IndexedDB, the account id and number beside it. Done on a page of the app's origin that runs
 * none of its code, so nothing of the app is loaded or compiled before the measured start.
 */
async function storeSession(page: Page, origin: string, session: Session): Promise<void> {
  await page.goto(`${origin}/icons/icon-192.png`);
  // Source text, as in `watchFor`.
  await page.evaluate(`(async ({ token, accountId, mobile }) => {
    const request = (req) =>
      new Promise((done, fail) => {
        req.onsuccess = () => done(req.result);
        req.onerror = () => fail(req.error);
      });
    const opening = indexedDB.open('nz-keystore', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('keys');
    const db = await request(opening);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'prefs'));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(token));
    const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plain));
    const base64 = (bytes) => btoa(String.fromCharCode(...bytes));
    const put = (name, value) => localStorage.setItem('nz.pref.' + name, JSON.stringify(value));
    put('user_token', { e: base64(iv) + '.' + base64(body) });
    put('user_accountId', { v: accountId });
    put('user_mobile', { v: mobile });
    put('user_login', { v: true });
  })(${JSON.stringify(session)})`);
}

interface Point {
  x: number;
  y: number;
}

/** Where the control is drawn once the page is up: the taps go there from the first moment. */
async function controlCentre(browser: Browser, target: Target): Promise<Point | undefined> {
  if (!target.control) return undefined;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(AGREED_PRIVACY);
    const page = await context.newPage();
    await page.goto(target.origin + target.path);
    const box = await page.locator(target.control).boundingBox();
    if (!box) throw new Error(`${target.name}: ${target.control} is not drawn`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

// A returning user who has agreed to the privacy terms: no alert covers the first screen.
const AGREED_PRIVACY = `localStorage.setItem('nz.pref.user_agree_privacy', '{"v":true}');`;

async function measure(browser: Browser, target: Target, tapAt?: Point): Promise<Run> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    let reportShown: (ms: number) => void = () => undefined;
    const shown = new Promise<number>((done) => (reportShown = done));
    await context.exposeBinding('nzBenchShown', (_source, ms: string) => reportShown(Number(ms)));
    await context.addInitScript(AGREED_PRIVACY);
    await context.addInitScript(watchFor(target));
    const page = await context.newPage();
    if (target.session) await storeSession(page, target.origin, target.session);
    let settled = false;
    const timeout = new Promise<never>((_, fail) =>
      setTimeout(
        () => !settled && fail(new Error(`${target.name}: nothing shown within 30 s`)),
        SHOWN_TIMEOUT_MS,
      ),
    );
    await page.goto(target.origin + target.path, { waitUntil: 'commit' });
    const tapping = (async () => {
      if (!tapAt) return;
      while (!settled) {
        const next = Date.now() + TAP_INTERVAL_MS;
        await page.mouse.click(tapAt.x, tapAt.y).catch(() => undefined);
        await new Promise((done) => setTimeout(done, next - Date.now()));
      }
    })();
    const shownMs = await Promise.race([shown, timeout]).finally(() => (settled = true));
    await tapping;
    const seen = await page.evaluate(
      ({ until, paths }) => {
        const entries = (
          performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        ).filter((e) => e.startTime <= until);
        return {
          scripts: entries
            .filter((e) => /\.m?js(\?|$)/.test(e.name))
            .map((e) => new URL(e.name).pathname),
          requests: Object.fromEntries(
            paths.map((path) => [
              path,
              entries
                .filter((e) => new URL(e.name).pathname.endsWith(path))
                .map((e) => ({ start: e.startTime, end: e.responseEnd }))[0],
            ]),
          ),
          fallbackAt: (window as unknown as { nzBenchFallbackAt?: number }).nzBenchFallbackAt,
        };
      },
      { until: shownMs, paths: FIRST_REQUESTS },
    );
    return {
      shownMs,
      scripts: seen.scripts,
      requests: seen.requests,
      fallbackDrawn: seen.fallbackAt !== undefined && seen.fallbackAt < shownMs,
    };
  } finally {
    await context.close();
  }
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

/**
 * The app as shipped to users (a production build, without the demo's simulator controls), with
 * the bare page's files beside it so that the one service serves both alike.
 */
function build(): string {
  const appDir = join(repoRoot, 'app');
  execSync('npx vite build --config vite.bench.config.ts --logLevel warn', {
    cwd: appDir,
    stdio: 'inherit',
  });
  const out = mkdtempSync(join(tmpdir(), 'nz-startup-'));
  execSync(`npx vite build --outDir ${JSON.stringify(out)} --emptyOutDir --logLevel warn`, {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, VITE_DEMO: 'false' },
  });
  const bench = join(appDir, 'dist-bench');
  cpSync(join(bench, 'bench'), join(out, 'bench'), { recursive: true });
  cpSync(join(bench, 'assets'), join(out, 'assets'), { recursive: true, force: false });
  return out;
}

/** The service in demo mode (its demo account) serving `appDist`, and that account signed in. */
async function serveApp(appDist: string): Promise<{ service: RunningService; session: Session }> {
  const service = await startService({ env: { APP_DIST: appDist } });
  try {
    const session = await signIn(service.origin, DEMO_ACCOUNT.mobile, DEMO_ACCOUNT.password);
    return { service, session };
  } catch (error) {
    await service.stop();
    throw error;
  }
}

function appTargets(suffix: string, origin: string, root: string, session: Session): Target[] {
  return [
    {
      name: `cold${suffix}`,
      origin,
      path: '/',
      until: 'tap',
      control: MOBILE_FIELD,
      shown: fieldFocusedByTap(MOBILE_FIELD),
      root,
    },
    {
      name: `returning${suffix}`,
      origin,
      path: '/',
      until: 'order-row',
      shown: ORDER_ROW_SHOWN,
      root,
      session,
    },
  ];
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

interface Report {
  target: Target;
  shownMs: number;
  spread: [number, number];
  js: { total: number; files: [string, number][] };
  requests: Record<string, Span | undefined>;
  fallbacks: number;
  runs: number;
}

function summarise(target: Target, done: Run[]): Report {
  const times = done.map((r) => r.shownMs);
  const medianOf = (path: string) => {
    const spans = done.map((r) => r.requests[path]).filter((t): t is Span => t !== undefined);
    if (spans.length !== done.length) return undefined;
    return { start: median(spans.map((t) => t.start)), end: median(spans.map((t) => t.end)) };
  };
  return {
    target,
    shownMs: median(times),
    spread: [Math.min(...times), Math.max(...times)],
    js: gzipBytes(target.root, done[0]?.scripts ?? []),
    requests: Object.fromEntries(FIRST_REQUESTS.map((path) => [path, medianOf(path)])),
    fallbacks: done.filter((r) => r.fallbackDrawn).length,
    runs: done.length,
  };
}

const WHAT: Record<Until, string> = {
  tap: "a tap's effect on screen",
  'order-row': 'first order row on screen',
};

function printReport(report: Report[]): void {
  for (const r of report) {
    console.log(
      `${r.target.name.padEnd(16)} ${WHAT[r.target.until].padEnd(26)} ${r.shownMs.toFixed(1).padStart(6)} ms (${r.spread[0].toFixed(1)}–${r.spread[1].toFixed(1)})   JS by then ${kB(r.js.total).padStart(6)} kB gzip in ${r.js.files.length} files`,
    );
    if (r.target.until === 'order-row') {
      const starts = FIRST_REQUESTS.map((path) => {
        const span = r.requests[path];
        return `${path} ${span ? `${span.start.toFixed(1)}–${span.end.toFixed(1)}` : '–'} ms`;
      }).join(', ');
      console.log(
        `${''.padEnd(17)}first requests sent–answered: ${starts}; a page placeholder drawn in ${r.fallbacks} of ${r.runs} loads`,
      );
    }
  }
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

async function main(): Promise<void> {
  const appBuild = build();
  const { service, session } = await serveApp(appBuild);
  const baseline = BASELINE_BUILD ? await serveApp(resolve(BASELINE_BUILD)) : undefined;
  const targets: Target[] = [
    ...appTargets('', service.origin, appBuild, session),
    {
      name: 'bare',
      origin: service.origin,
      path: '/bench/bare.html',
      until: 'tap',
      control: BARE_BUTTON,
      shown: BARE_TAPPED,
      root: appBuild,
    },
  ];
  if (baseline && BASELINE_BUILD) {
    targets.push(
      ...appTargets(' before', baseline.service.origin, resolve(BASELINE_BUILD), baseline.session),
    );
  }
  const browser = await chromium.launch(chromiumLaunchOptions());
  const runs = new Map<string, Run[]>(targets.map((t) => [t.name, []]));
  let transfer: ColdLoad | undefined;
  const loadBefore = load();
  try {
    transfer = await coldLoadTransfer(browser, appBuild);
    const places = new Map<string, Point | undefined>();
    for (const target of targets) places.set(target.name, await controlCentre(browser, target));
    // One warm-up each, then the pages by turns, so all of them meet the same machine.
    for (const target of targets) await measure(browser, target, places.get(target.name));
    for (let i = 0; i < RUNS; i++) {
      for (const target of targets) {
        runs.get(target.name)?.push(await measure(browser, target, places.get(target.name)));
      }
    }
  } finally {
    await browser.close();
    await service.stop();
    await baseline?.service.stop();
  }
  const report = targets.map((target) => summarise(target, runs.get(target.name) ?? []));
  rmSync(appBuild, { recursive: true, force: true });
  const byName = new Map(report.map((r) => [r.target.name, r]));
  const bare = byName.get('bare') as Report;
  const cold = byName.get('cold') as Report;
  const returning = byName.get('returning') as Report;
  console.log(
    `\nStart-up, headless Chromium at 390 × 844, median of ${RUNS} loads each by turns, fresh profiles (load average ${loadBefore} before, ${load()} after)`,
  );
  printReport(report);
  for (const [path, size] of cold.js.files) console.log(`  ${kB(size).padStart(6)} kB  ${path}`);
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
  const coldRatio = cold.shownMs / bare.shownMs;
  const returningRatio = returning.shownMs / bare.shownMs;
  console.log(
    `cold start: ${coldRatio.toFixed(2)} × the bare page (aim ≤ ${COLD_AIM}); initial JS ${kB(cold.js.total)} kB gzip (aim ≤ ${BUDGET_GZIP_BYTES / 1000} kB)`,
  );
  console.log(
    `returning start: ${returningRatio.toFixed(2)} × the bare page (aim ≤ ${RETURNING_AIM})`,
  );
  for (const name of ['cold', 'returning']) {
    const before = byName.get(`${name} before`);
    const now = byName.get(name);
    if (before && now) {
      console.log(
        `${name} before: ${(before.shownMs / bare.shownMs).toFixed(2)} × the bare page; now ${(now.shownMs / before.shownMs).toFixed(2)} × the time before`,
      );
    }
  }
  console.log(`RATIO cold_start_vs_bare ${coldRatio.toFixed(2)}`);
  console.log(`RATIO returning_start_vs_bare ${returningRatio.toFixed(2)}`);
}

await main();

// Eight simulated hours at 3600× on the device data screen of the real app against the real
// service: JS heap (after a forced collection) and DOM counters read through the DevTools
// protocol before and after, and their growth printed.
import { execSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumLaunchOptions } from '../support/browser.js';
import { startService } from '../support/service.js';
import { dialog, fresh, startMonitoring } from '../tests/monitoring_steps.js';
import { deviceSim } from '../tests/order_accounts.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SOAK_HOURS = Number(process.env.SOAK_HOURS ?? 8);
const SCALE = 3600;
const HEAP_AIM_BYTES = 2 * 1024 * 1024;

interface Reading {
  heapUsed: number;
  nodes: number;
  listeners: number;
  documents: number;
}

async function read(cdp: CDPSession): Promise<Reading> {
  // Twice: what one collection frees can leave more for the next to free.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  return {
    heapUsed: heap.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
  };
}

async function recordedSeconds(page: Page): Promise<number> {
  return ((await deviceSim(page, 'state')) as { elapsedSeconds: number }).elapsedSeconds;
}

/** Runs the night on to `seconds`, putting off the completion prompt when it comes. */
async function soak(page: Page, seconds: number): Promise<void> {
  const prompt = dialog(page, '温馨提示').filter({ hasText: '您当前已完成检测' });
  while ((await recordedSeconds(page)) < seconds) {
    if (await prompt.isVisible()) await prompt.getByRole('button', { name: '稍后再说' }).click();
    await page.waitForTimeout(250);
  }
  if (await prompt.isVisible()) await prompt.getByRole('button', { name: '稍后再说' }).click();
  await prompt.waitFor({ state: 'detached' });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main(): Promise<void> {
  execSync('npm run build:demo -w app', { cwd: repoRoot, stdio: 'ignore' });
  const service = await startService();
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      baseURL: service.origin,
    });
    const page = await context.newPage();
    const order = await fresh(page, service.origin);
    await startMonitoring(page, order);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    // A minute of the night first (a second at 60×), so the screen has drawn every curve.
    await deviceSim(page, 'setTimeScale', 60);
    const warmedUp = (await recordedSeconds(page)) + 60;
    await soak(page, warmedUp);
    const before = await read(cdp);
    await deviceSim(page, 'setTimeScale', SCALE);
    const started = Date.now();
    await soak(page, warmedUp + SOAK_HOURS * 3600);
    const realSeconds = (Date.now() - started) / 1000;
    await deviceSim(page, 'setTimeScale', 1);
    const after = await read(cdp);
    const growth = after.heapUsed - before.heapUsed;
    console.log(
      `\nSoak: ${SOAK_HOURS} simulated hours at ${SCALE}× on the device data screen (${realSeconds.toFixed(1)} s real)`,
    );
    console.log('            before      after     growth');
    console.log(
      `JS heap   ${mb(before.heapUsed).padStart(6)} MB  ${mb(after.heapUsed).padStart(6)} MB  ${mb(growth).padStart(6)} MB  (aim ≤ ${mb(HEAP_AIM_BYTES)} MB: ${growth <= HEAP_AIM_BYTES ? 'met' : 'NOT met'})`,
    );
    for (const key of ['nodes', 'listeners', 'documents'] as const) {
      console.log(
        `DOM ${key.padEnd(9)} ${String(before[key]).padStart(6)}     ${String(after[key]).padStart(6)}     ${String(after[key] - before[key]).padStart(6)}`,
      );
    }
    console.log(`RATIO soak_heap_after_vs_before ${(after.heapUsed / before.heapUsed).toFixed(3)}`);
    console.log(`RATIO soak_dom_nodes_after_vs_before ${(after.nodes / before.nodes).toFixed(3)}`);
    await context.close();
  } finally {
    await browser.close();
    await service.stop();
  }
}

await main();

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from '../support/browser.js';
import { expect, test } from '../support/harness.js';
import { startService, type RunningService } from '../support/service.js';
import { bindMember, openSignedIn, registerAccount } from './order_accounts.js';

const distAssets = join(
  resolve(dirname(fileURLToPath(import.meta.url)), '../..'),
  'app/dist/assets',
);

/**
 * An installed app lives in an ordinary profile, not an incognito one (where Chromium never
 * offers to install), so this file runs in a persistent profile of its own against a service
 * of its own, which it can take away.
 */
async function openProfile(
  origin: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'nz-offline-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions(),
    baseURL: origin,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(15_000);
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Waits until the service worker has taken charge of the page, its precache complete. */
async function waitForOfflineCopy(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.map((url) => new URL(url).pathname);
  });
}

test.describe('installed app', () => {
  let service: RunningService;
  test.beforeEach(async () => {
    service = await startService();
  });
  test.afterEach(async () => {
    await service.stop();
  });

  test('Chromium finds the manifest valid and the app installable', async () => {
    const { context, close } = await openProfile(service.origin);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByRole('main', { name: '登录' })).toBeVisible();
      await waitForOfflineCopy(page);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.url).toBe(`${service.origin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(parsed).toMatchObject({
        name: '宁枕',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#4B4BD0',
      });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await close();
    }
  });

  test('what a first visit leaves out is kept at its first use: a guide picture, a video by parts', async () => {
    const { context, close } = await openProfile(service.origin);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByRole('main', { name: '登录' })).toBeVisible();
      const precached = await waitForOfflineCopy(page);
      expect(precached).not.toContain('/images/common/bluetooth.webp');
      // The video asks for a part first: that comes from the network, the whole file is kept.
      const online = await page.evaluate(async () => {
        const picture = await fetch('/images/common/bluetooth.webp');
        const part = await fetch('/media/wearing.mp4', { headers: { range: 'bytes=0-99' } });
        return [picture.status, part.status];
      });
      expect(online).toEqual([200, 206]);
      await expect
        .poll(() => waitForOfflineCopy(page))
        .toEqual(expect.arrayContaining(['/images/common/bluetooth.webp', '/media/wearing.mp4']));

      await service.stop();
      await context.setOffline(true);
      const offline = await page.evaluate(async () => {
        const picture = await fetch('/images/common/bluetooth.webp');
        const whole = await (await fetch('/media/wearing.mp4')).arrayBuffer();
        const part = await fetch('/media/wearing.mp4', { headers: { range: 'bytes=10-19' } });
        const tail = await fetch('/media/wearing.mp4', { headers: { range: 'bytes=-5' } });
        const bytes = new Uint8Array(whole);
        const same = (got: ArrayBuffer, from: number) =>
          new Uint8Array(got).every((b, i) => b === bytes[from + i]);
        return {
          picture: [picture.status, picture.headers.get('content-type')],
          part: [
            part.status,
            part.headers.get('content-range'),
            same(await part.arrayBuffer(), 10),
          ],
          tail: [tail.status, (await tail.arrayBuffer()).byteLength],
          size: bytes.length,
        };
      });
      expect(offline.picture).toEqual([200, 'image/webp']);
      expect(offline.part).toEqual([206, `bytes 10-19/${offline.size}`, true]);
      expect(offline.tail).toEqual([206, 5]);
    } finally {
      await close();
    }
  });

  test('a signed-in user reopens the app without a network: its own screens and network message', async () => {
    const session = await registerAccount(service.origin);
    const order = await bindMember(service.origin, session);
    const { context, close } = await openProfile(service.origin);
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      await openSignedIn(first, session);
      await expect(first.getByRole('article').filter({ hasText: order.patientName })).toBeVisible();
      // Every file of the build is kept, the screens not opened yet included; only the pdf.js
      // worker waits for the first report opened, so that a first visit need not download it.
      const kept = await waitForOfflineCopy(first);
      // Maps and the compressed copies (the same files in another transfer encoding) aside.
      const built = readdirSync(distAssets).filter((file) => !/\.(map|br|gz)$/.test(file));
      const isPdfWorker = (file: string) => file.startsWith('pdf.worker');
      expect(
        built.filter((file) => !isPdfWorker(file) && !kept.includes(`/assets/${file}`)),
      ).toEqual([]);
      expect(built.filter((file) => isPdfWorker(file) && kept.includes(`/assets/${file}`))).toEqual(
        [],
      );
      await first.close();

      // No network at all: the browser is offline and the service is gone.
      await service.stop();
      await context.setOffline(true);
      const page = await context.newPage();
      await page.goto('/');
      expect(page.url()).toBe(`${service.origin}/`);
      await expect(page.getByRole('tab', { name: '睡眠监测' })).toHaveAttribute(
        'aria-selected',
        'true',
      );
      // The order list asked the service and says, in the app's own words, that it cannot.
      await expect(page.getByText(/^The connection errored: /).first()).toBeVisible();
      await expect(page.getByRole('article')).toHaveCount(0);
      await page.getByRole('tab', { name: '个人中心' }).click();
      await expect(page.getByText('人员管理')).toBeVisible();
    } finally {
      await close();
    }
  });
});

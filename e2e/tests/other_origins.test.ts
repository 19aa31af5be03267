/*
 * Two small servers on origins of their own stand in for another https site and for a phone shell,
 * and a service is started that has been told both addresses. One test walks the app's own screens
 * to a page and a video on the foreign site. The other opens the shell page, which embeds a page
 * and a video of the service. The servers have to listen before the service starts, because their
 * origins go into its environment.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test as base, expect } from '../support/harness.js';
import { serveSecondOrigin, type SecondOrigin } from '../support/second_origin.js';
import { startService, type RunningService } from '../support/service.js';
import { bindMember, openSignedIn, registerAccount } from './order_accounts.js';

/**
 * Both files are read once at load time, relative to this module, so the working directory does
 * not matter.
 */
const VIDEO = readFileSync(new URL('../../server/media/wearing.mp4', import.meta.url));
const PICTURE = readFileSync(new URL('../../app/public/icons/icon-192.png', import.meta.url));
const FOREIGN_HEADING = '另一个网站的页面';

/** An https site of its own: any information page, the wearing videos and a QR picture. */
function foreignSite(): Promise<SecondOrigin> {
  return serveSecondOrigin('https', (url) => {
    // Each path under /info/ gets the same page. Its heading shows that the frame's content came
    // from this site and not from the service.
    if (url.pathname.startsWith('/info/')) {
      return {
        type: 'text/html; charset=utf-8',
        body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>外站</title></head><body><h1>${FOREIGN_HEADING}</h1></body></html>`,
      };
    }
    if (url.pathname.endsWith('.mp4')) return { type: 'video/mp4', body: VIDEO };
    if (url.pathname.endsWith('.png')) return { type: 'image/png', body: PICTURE };
    return undefined;
  });
}

/**
 * Stands in for a phone shell: the app served from an origin of its own, framing one of the
 * service's information pages and playing one of its videos.
 */
function shellStandIn(): Promise<SecondOrigin> {
  return serveSecondOrigin('http', (url) => {
    const service = url.searchParams.get('service') ?? '';
    if (url.pathname !== '/shell.html' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(service)) {
      return undefined;
    }
    return {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>shell</title></head><body>
<iframe title="信息页" src="${service}/info/about.html"></iframe>
<video src="${service}/media/wearing.mp4" muted preload="metadata"></video>
</body></html>`,
    };
  });
}

interface Origins {
  foreign: SecondOrigin;
  shell: SecondOrigin;
}

const test = base.extend<object, { origins: Origins; service: RunningService }>({
  origins: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const [foreign, shell] = await Promise.all([foreignSite(), shellStandIn()]);
      await use({ foreign, shell });
      // Reached when the worker ends. The service fixture depends on this one, so Playwright stops
      // the service before these servers close.
      await Promise.all([foreign.close(), shell.close()]);
    },
    { scope: 'worker' },
  ],
  // The service hands out addresses on the foreign site, and knows the stand-in as a shell.
  service: [
    async ({ origins }, use) => {
      const service = await startService({
        env: { PUBLIC_ORIGIN: origins.foreign.origin, CORS_ORIGINS: origins.shell.origin },
      });
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
});

// The foreign site is https; without this the browser would refuse a certificate it cannot verify.
test.use({ ignoreHTTPSErrors: true });

/** Waits until the page's video knows its length: its source was allowed and could be read. */
async function expectVideoLoaded(page: Page, src: string): Promise<void> {
  const video = page.locator('video');
  await expect(video).toHaveJSProperty('currentSrc', src);
  // A media error gives -1, and a duration that is still NaN gives 0, so polling goes on until a
  // real length is known.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => (v.error ? -1 : v.duration || 0)))
    .toBeGreaterThan(0);
}

test('the web view opens a page of another https site, and the guide plays its video', async ({
  app,
  service,
  origins,
}) => {
  const session = await registerAccount(service.origin);
  // Binding a member yields the order that the 未使用 tab lists below; its 进入监测 button leads to the
  // guide.
  await bindMember(service.origin, session);
  await openSignedIn(app, session);

  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '常见问题' }).click();
  await expect(app.locator('iframe')).toHaveAttribute(
    'src',
    `${origins.foreign.origin}/info/question.html`,
  );
  await expect(
    app.frameLocator('iframe').getByRole('heading', { name: FOREIGN_HEADING }),
  ).toBeVisible();
  await app.getByRole('button', { name: '返回' }).click();

  await app.getByRole('tab', { name: '睡眠监测' }).click();
  await app
    .getByRole('tabpanel', { name: '未使用' })
    .getByRole('button', { name: '进入监测' })
    .click();
  await app
    .getByRole('dialog', { name: '温馨提示' })
    .getByRole('button', { name: '我已知悉' })
    .click();
  await app.getByRole('button', { name: '设备穿戴视频' }).click();
  await expectVideoLoaded(app, `${origins.foreign.origin}/media/wearing.mp4`);
  await expect(app.getByRole('img', { name: '微信客服二维码' })).toBeVisible();
});

test('a phone shell at another origin frames an information page and plays a video of the service', async ({
  app,
  service,
  origins,
}) => {
  // The service's port is known only at run time, so the shell page receives the origin in its
  // query.
  await app.goto(`${origins.shell.origin}/shell.html?service=${service.origin}`);
  await expect(app.frameLocator('iframe').getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expectVideoLoaded(app, `${service.origin}/media/wearing.mp4`);
});

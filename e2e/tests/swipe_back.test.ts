import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { touchDrag } from '../support/touch.js';
import { openLogin } from './sign_in_support.js';
import { openSignedIn, registerAccount } from './order_accounts.js';

test.use({ hasTouch: true, isMobile: true });

/** A finger put down at the left edge and drawn most of the way across. */
async function swipeFromLeftEdge(page: Page, y: number): Promise<void> {
  await untilSlidIn(page);
  await touchDrag(page, { x: 6, y }, { x: 316, y }, { steps: 15 });
}

/** A finger lands on what is drawn: wait until the top page has slid in all the way. */
async function untilSlidIn(page: Page): Promise<void> {
  const top = page.locator('[data-route-id]').last();
  await expect.poll(async () => (await top.boundingBox())?.x).toBe(0);
}

/** The vertical middle of a page's content, below its title bar. */
async function contentMiddle(page: Page): Promise<number> {
  const viewport = page.viewportSize();
  return Math.round((viewport?.height ?? 844) / 2);
}

/** The registration page pushed over the login page; its content sits in a scroll container. */
async function openRegistration(page: Page) {
  await openLogin(page);
  await page.getByRole('button', { name: '注册账号' }).click();
  const heading = page.getByRole('main', { name: '欢迎注册宁枕！' });
  await expect(heading).toBeVisible();
  return heading;
}

test('a finger swipe from the left edge closes the registration page, whose content scrolls', async ({
  app,
}) => {
  const heading = await openRegistration(app);
  await expect(app.locator('[data-route-id]')).toHaveCount(2);
  await swipeFromLeftEdge(app, await contentMiddle(app));
  await expect(heading).toHaveCount(0);
  await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
  await expect(app.locator('[data-route-id]')).toHaveCount(1);
});

test('a finger swipe from the left edge closes scaffolded pages and a web view', async ({
  app,
  service,
}) => {
  await openSignedIn(app, await registerAccount(service.origin));
  await app.getByRole('tab', { name: '个人中心' }).click();

  await app.getByRole('button', { name: '账号管理' }).click();
  const account = app.getByRole('heading', { name: '账号管理' });
  await expect(account).toBeVisible();
  await swipeFromLeftEdge(app, await contentMiddle(app));
  await expect(account).toHaveCount(0);

  // A mouse click at the very edge, on the title bar's back button, is a click, not a swipe.
  await app.getByRole('button', { name: '账号管理' }).click();
  await expect(account).toBeVisible();
  await untilSlidIn(app);
  const back = await app.getByRole('button', { name: '返回' }).boundingBox();
  if (!back) throw new Error('no back button');
  await app.mouse.click(6, back.y + back.height / 2);
  await expect(account).toHaveCount(0);

  // The information page fills the screen below the title bar with a frame of its own.
  await app.getByRole('button', { name: '常见问题' }).click();
  const web = app.getByRole('heading', { name: '常见问题' });
  await expect(web).toBeVisible();
  const frame = app.locator('iframe');
  await expect(frame).toBeVisible();
  const box = await frame.boundingBox();
  expect(box).not.toBeNull();
  await expect(app.frameLocator('iframe').locator('body')).not.toBeEmpty();
  await swipeFromLeftEdge(app, Math.round(box!.y + box!.height / 2));
  await expect(web).toHaveCount(0);
  await expect(app.getByRole('button', { name: '账号管理' })).toBeVisible();

  // A mouse drawn over the frame from the edge closes it as well.
  await app.getByRole('button', { name: '常见问题' }).click();
  await expect(app.frameLocator('iframe').locator('body')).not.toBeEmpty();
  await untilSlidIn(app);
  const y = Math.round(box!.y + box!.height / 2);
  await app.mouse.move(6, y);
  await app.mouse.down();
  await app.mouse.move(320, y, { steps: 12 });
  await app.mouse.up();
  await expect(web).toHaveCount(0);
});

test('a short drag from the left edge snaps the page back, and the page still takes taps', async ({
  app,
}) => {
  const heading = await openRegistration(app);
  await untilSlidIn(app);
  const y = await contentMiddle(app);
  await touchDrag(app, { x: 6, y }, { x: 66, y }, { steps: 6 });
  await expect(heading).toBeVisible();
  await expect(app.locator('[data-route-id]').last()).not.toHaveAttribute('style', /translateX/);
  await app.getByRole('button', { name: '返回' }).tap();
  await expect(heading).toHaveCount(0);
});

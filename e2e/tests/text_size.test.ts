import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { bindMember, openSignedIn, registerAccount } from './order_accounts.js';
import { field, openLogin } from './sign_in_support.js';

/**
 * The browser's own text-size setting at 200 % (Chromium's default font size, through the
 * DevTools protocol), as a user with low vision sets it. The page is not told anything else.
 */
async function doubleTextSize(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

function fontSize(locator: Locator): Promise<number> {
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/** Within the screen's width, and reachable (scrolled to if need be). */
async function expectUsable(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await expect(locator).toBeInViewport();
  const box = await locator.boundingBox();
  expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('text at 200 %', () => {
  test('the login screen scales its text and stays usable', async ({ app }) => {
    await openLogin(app);
    const title = app.getByRole('main', { name: '登录' }).getByRole('heading').first();
    const normal = await fontSize(title);
    await doubleTextSize(app);
    await expect.poll(() => fontSize(title)).toBe(normal * 2);
    const mobile = field(app, '请输入手机号码');
    await expectUsable(mobile);
    await mobile.fill('13800138000');
    await expect(mobile).toHaveValue('13800138000');
    const code = field(app, '请输入验证码');
    await expectUsable(code);
    // The code field keeps room for what is typed beside the send button.
    expect((await code.boundingBox())?.width).toBeGreaterThan(100);
    await expectUsable(app.getByRole('button', { name: '获取验证码' }));
    await expectUsable(app.getByRole('checkbox'));
    await expectUsable(app.getByRole('button', { name: '登录', exact: true }));
    await title.scrollIntoViewIfNeeded();
    await shoot(app, 'login-200');
  });

  test('the order list stays usable', async ({ app, service }) => {
    const session = await registerAccount(service.origin);
    const order = await bindMember(service.origin, session);
    await openSignedIn(app, session);
    const cell = app.getByRole('article').filter({ hasText: order.patientName });
    await expect(cell).toBeVisible();
    await doubleTextSize(app);
    await expectUsable(app.getByRole('tab', { name: '已完成' }));
    await expectUsable(app.getByRole('tab', { name: '个人中心' }));
    await expectUsable(cell.getByText(order.patientName));
    await shoot(app, 'orders-200');
    const open = cell.getByRole('button', { name: '进入监测' });
    await expectUsable(open);
    await shoot(app, 'orders-200-button');
    await open.click();
    await expect(app.getByRole('main', { name: '监测详情' })).toBeVisible();
  });
});

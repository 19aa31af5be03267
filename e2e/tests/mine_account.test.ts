import type { Page } from '@playwright/test';
import { api, devHook, expect, test } from '../support/harness.js';
import { openAccountManager, openCancellationCode } from './account_steps.js';
import { openSignedIn, registerAccount, signIn } from './order_accounts.js';

/**
 * Only the login page is left: neither the back key nor the browser's back brings the app back.
 * These accounts never accepted the privacy terms on this profile, so the login page offers its
 * alert first; the back key closes it, and nothing else may be left above the login page.
 */
async function expectOnlyLoginPage(page: Page): Promise<void> {
  const login = page.getByRole('main', { name: '登录' });
  await expect(login).toBeVisible();
  const privacy = page.getByRole('dialog', { name: '欢迎使用宁枕' });
  await expect(privacy).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(privacy).toHaveCount(0);
  await page.goBack();
  await expect(login).toBeVisible();
  await expect(page.getByRole('tab', { name: '个人中心' })).toHaveCount(0);
  await expect(page.locator('[data-route-id]')).toHaveCount(1);
}

test('the personal centre shows the masked number, and sign-out leaves only the login page', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  await openSignedIn(app, session);
  await app.getByRole('tab', { name: '个人中心' }).click();
  const m = session.mobile;
  await expect(app.getByTestId('mine-mobile')).toHaveText(`${m.slice(0, 3)}****${m.slice(7)}`);

  // The common-questions address is asked for on the first tap only, then kept.
  let lookups = 0;
  app.on('request', (r) => {
    if (r.url().endsWith('/information/protocol/list')) lookups += 1;
  });
  for (let i = 0; i < 2; i++) {
    await app.getByRole('button', { name: '常见问题' }).click();
    await expect(app.getByRole('heading', { name: '常见问题' })).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('heading', { name: '常见问题' })).toHaveCount(0);
  }
  expect(lookups).toBe(1);

  await app.getByRole('button', { name: '账号管理' }).click();
  await expect(app.getByText('v1.0.0')).toBeVisible();

  // The information pages open with their own title, looked up anew on every tap.
  for (let i = 0; i < 2; i++) {
    await app.getByRole('button', { name: '关于我们' }).click();
    await expect(app.getByRole('heading', { name: '关于我们' })).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('heading', { name: '关于我们' })).toHaveCount(0);
  }
  expect(lookups).toBe(3);

  await app.getByRole('button', { name: '退出账号' }).click();
  const question = app.getByRole('dialog', { name: '温馨提示' });
  await expect(question).toContainText('是否确定退出登录?');
  await question.getByRole('button', { name: '取消' }).click();
  await expect(app.getByRole('heading', { name: '账号管理' })).toBeVisible();
  await app.getByRole('button', { name: '退出账号' }).click();
  await question.getByRole('button', { name: '确定' }).click();
  await expectOnlyLoginPage(app);
  // The session is revoked on the service as well.
  const after = await api(service.origin, '/patient/list', {}, session);
  expect(after.code).not.toBe(0);
});

test('account cancellation: the 10-second notice, the code, the confirmation; a sign-in within 7 days restores it', async ({
  app,
  service,
}) => {
  // A fresh account's number has just had its sign-up code: the next code waits a minute.
  test.setTimeout(180_000);
  const session = await registerAccount(service.origin);
  const logs: string[] = [];
  app.on('console', (message) => logs.push(message.text()));
  await app.clock.install();
  await openSignedIn(app, session);
  await openAccountManager(app);
  // From here on the page's clock, and with it every redraw, moves only when told to.
  await app.clock.pauseAt((await app.evaluate(() => Date.now())) + 1000);
  await app.getByRole('button', { name: '注销账号' }).click();
  await app.clock.runFor(100);
  await expect(app.getByRole('heading', { name: '重要提示' })).toBeVisible();
  await expect(
    app.getByText('2.账号注销即表示自愿放弃该账号所有权益，已支付的费用无法退款。'),
  ).toBeVisible();
  const next = app.getByRole('button', { name: /^下一步/ });
  await expect(next).toHaveText('下一步 (10)');
  await expect(next).toHaveCSS('background-color', 'rgba(70, 70, 249, 0.533)');
  await app.clock.runFor(7000);
  await expect(next).toHaveText('下一步 (3)');
  // Ticked or not, a tap while counting does nothing.
  const agree = app.getByRole('checkbox');
  await next.click();
  await agree.check();
  await next.click();
  await app.clock.runFor(100);
  await expect(app.getByRole('heading', { name: '输入验证码' })).toHaveCount(0);
  await agree.uncheck();
  await app.clock.runFor(2900);
  await expect(next).toHaveText('下一步');
  await expect(next).toHaveCSS('background-color', 'rgb(70, 70, 249)');
  await next.click();
  await app.clock.runFor(100);
  await expect(app.getByText('请勾选[我已阅读并知晓重要提示]')).toBeVisible();
  await expect(app.getByRole('heading', { name: '输入验证码' })).toHaveCount(0);
  await agree.check();
  await app.clock.resume();

  await openCancellationCode(app, next);
  const m = session.mobile;
  await expect(app.getByText(`验证码已发送至 +86 ${m.slice(0, 3)}****${m.slice(7)}`)).toBeVisible();
  const sms = await devHook<{ code: string }>(service.origin, `/dev/sms?mobile=${m}`);
  const boxes = app.getByRole('group', { name: '验证码' }).getByRole('textbox');
  await boxes.first().pressSequentially(sms.code.slice(0, 5));
  await app.getByRole('button', { name: '提交申请' }).click();
  await expect(app.getByText('请输入验证码')).toBeVisible();
  await expect(app.getByRole('dialog', { name: '温馨提示' })).toHaveCount(0);
  await boxes.nth(5).pressSequentially(sms.code.slice(5));

  const confirmation = app.getByRole('dialog', { name: '温馨提示' });
  await app.getByRole('button', { name: '提交申请' }).click();
  await expect(confirmation).toContainText('注销缓冲期为7天');
  // "取消" sends nothing and leaves the code as typed.
  let cancelled = false;
  app.on('request', (r) => {
    if (r.url().endsWith('/passport/logoff')) cancelled = true;
  });
  await confirmation.getByRole('button', { name: '取消' }).click();
  expect(cancelled).toBe(false);
  await app.getByRole('button', { name: '提交申请' }).click();
  await confirmation.getByRole('button', { name: '确定' }).click();
  await expectOnlyLoginPage(app);
  expect(cancelled).toBe(true);
  expect(logs).toContain('账号注销page-dispose');
  expect((await api(service.origin, '/patient/list', {}, session)).code).not.toBe(0);

  // Signing in again within the buffer withdraws the cancellation.
  const again = await signIn(service.origin, session.mobile, '123456');
  expect((await api(service.origin, '/patient/list', {}, again)).code).toBe(0);
  const second = await signIn(service.origin, session.mobile, '123456');
  expect(second.token).not.toBe('');
});

import { expect, storeSession, test } from '../support/harness.js';

test.describe('login gate', () => {
  test('an empty profile lands on the login page, and the back key does not bring the shell back', async ({
    app,
  }) => {
    await app.goto('/');
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await app.keyboard.press('Escape');
    await app.goBack();
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveCount(0);
  });

  test('a stored session opens the shell with the order list tab selected', async ({ app }) => {
    await app.goto('/');
    await storeSession(app, { token: 'stored-token', accountId: '1', mobile: '13800138000' });
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(app.getByRole('main', { name: '登录' })).toHaveCount(0);
    // The order list asks once for the Bluetooth permission; not now.
    await app.getByRole('button', { name: '取消' }).click();
    await app.getByRole('tab', { name: '个人中心' }).click();
    await expect(app.getByRole('tab', { name: '个人中心' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });
});

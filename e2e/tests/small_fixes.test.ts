import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { screenColumn } from '../support/pixels.js';
import { deviceSim, openSignedIn, registerAccount } from './order_accounts.js';
import { openLogin } from './sign_in_support.js';

async function openMemberForm(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('button', { name: '人员管理' }).click();
  await page.getByRole('button', { name: '添加使用者' }).click();
  await expect(page.getByRole('heading', { name: '添加人员' })).toBeVisible();
}

test.describe('member form', () => {
  test('every row of the add screen is followed by a visible divider line', async ({
    app,
    service,
  }) => {
    await openSignedIn(app, await registerAccount(service.origin));
    await openMemberForm(app);
    const rows = app.locator('.nz-edit-rows > .nz-edit-row, .nz-edit-rows > .nz-edit-tip');
    await expect(rows).toHaveCount(10);
    const x = 200;
    for (let index = 0; index < 10; index++) {
      const box = await rows.nth(index).boundingBox();
      if (!box) throw new Error(`row ${index} is not drawn`);
      const bottom = box.y + box.height;
      if (bottom > (app.viewportSize()?.height ?? 844) - 80) break;
      // Between this row's white and the next row's white something darker must be drawn.
      const column = await screenColumn(app, x, Math.floor(bottom) - 1, Math.ceil(bottom) + 2);
      const darkest = Math.min(...column.map((p) => Math.min(...p.rgb)));
      const label = await rows.nth(index).innerText();
      expect(darkest, `line under ${label.split('\n')[0]}`).toBeLessThan(250);
    }
  });
});

test('the simulated device charges while it is not recording', async ({ app }) => {
  await openLogin(app);
  await deviceSim(app, 'setTimeScale', 3600);
  await deviceSim(app, 'setBattery', 10);
  // An hour on the cradle passes in a second at 3600×.
  await expect
    .poll(async () => ((await deviceSim(app, 'state')) as { battery: number }).battery)
    .toBeGreaterThan(40);
});

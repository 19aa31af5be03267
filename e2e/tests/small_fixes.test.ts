/*
 * Covers separate details of the app and its simulated device: divider lines in the member form,
 * charging while idle, and the first movement of a live curve. The form and curve tests judge what
 * is actually drawn, by pixel colours or by comparing canvas pictures, because the page's elements
 * alone would not show a missing line or a skipped animation.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { screenColumn } from '../support/pixels.js';
import { deviceSim, openSignedIn, registerAccount } from './order_accounts.js';
import { fresh, startMonitoring } from './monitoring_steps.js';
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
      // The edge may fall between pixels: a bottom of 300.4 has the column read from 299 to 303,
      // so the line is caught on either side.
      const bottom = box.y + box.height;
      // Rows ending in the lowest 80 pixels are not measured: with a height of 844 the loop stops
      // at the first bottom beyond 764, as later rows lie lower still.
      if (bottom > (app.viewportSize()?.height ?? 844) - 80) break;
      // Between this row's white and the next row's white something darker must be drawn.
      const column = await screenColumn(app, x, Math.floor(bottom) - 1, Math.ceil(bottom) + 2);
      // The lowest colour channel of the whole column decides. Pure white gives 255 and fails,
      // while a pale grey of 238 passes.
      const darkest = Math.min(...column.map((p) => Math.min(...p.rgb)));
      const label = await rows.nth(index).innerText();
      expect(darkest, `line under ${label.split('\n')[0]}`).toBeLessThan(250);
    }
  });
});

test('the simulated device charges while it is not recording', async ({ app }) => {
  await openLogin(app);
  await deviceSim(app, 'setTimeScale', 3600);
  // Starting from 10, a level above 40 can only come from charging.
  await deviceSim(app, 'setBattery', 10);
  // An hour on the cradle passes in a second at 3600×.
  await expect
    .poll(async () => ((await deviceSim(app, 'state')) as { battery: number }).battery)
    .toBeGreaterThan(40);
});

test('a curve whose first batch has another length than the flat line moves to it over 250 ms', async ({
  app,
  service,
}) => {
  const order = await fresh(app, service.origin);
  await startMonitoring(app, order);
  const curve = app.getByRole('img', { name: 'SpO2曲线' });
  const picture = () => curve.evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());
  const flat = await picture();
  // The page's frames now run only when the test moves its clock; the device keeps real time.
  await app.clock.pauseAt(await app.evaluate(() => Date.now() + 1000));
  let first = flat;
  await expect
    .poll(
      async () => {
        // Each poll moves the page by about one frame and stops at the first picture that differs,
        // so first holds the start of the movement.
        await app.clock.runFor(16);
        first = await picture();
        return first !== flat;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  // About 100 ms in, a 250 ms movement is still under way; 400 ms later it is over, so end shows
  // the line at rest.
  await app.clock.runFor(100);
  const middle = await picture();
  await app.clock.runFor(400);
  const end = await picture();
  // A curve that jumped straight to its batch would make first equal to end.
  expect(first, 'the first frame already shows the new batch').not.toBe(end);
  expect(middle, 'halfway the line is still moving').not.toBe(end);
});

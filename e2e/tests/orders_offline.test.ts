import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { pull } from './list_gestures.js';
import { bindMember, openSignedIn, registerAccount } from './order_accounts.js';

// The pull-down answers touches, as on a phone.
test.use({ hasTouch: true });

/**
 * A pull taken while a failure's text box still holds the screen does nothing, as on a phone:
 * pull again until `done` holds.
 */
async function pullDownUntil(page: Page, list: Locator, done: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await pull(page, 'down', list);
    await done();
  }).toPass();
}

/** What the transport says of a request that found no network. */
const NETWORK_FAILURE = /^The connection errored: /;
const BIND_PROMPT = '您尚未绑定使用人，请先绑定!';

test('without a network the order list keeps its orders and never asks to bind a member', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  const order = await bindMember(service.origin, session);
  await openSignedIn(app, session);
  const unused = app.getByRole('tabpanel', { name: '未使用' });
  const cell = unused.getByRole('article').filter({ hasText: order.patientName });
  await expect(cell).toBeVisible();

  await app.context().setOffline(true);
  await app.waitForFunction(() => !navigator.onLine);
  let lookups = 0;
  app.on('request', (request) => {
    if (request.url().endsWith('/patient/list')) lookups += 1;
  });
  // The failure's message is brief: watch for it from before the pull.
  const told = expect(app.getByText(NETWORK_FAILURE)).toBeVisible();
  await pullDownUntil(app, unused, () =>
    expect.poll(() => lookups, { timeout: 3000 }).toBeGreaterThan(0),
  );
  await told;
  // Once the message has gone, the list shows what it settled on.
  await expect(app.getByText(NETWORK_FAILURE)).toHaveCount(0);
  await expect(cell).toBeVisible();
  await expect(app.getByText(BIND_PROMPT)).toHaveCount(0);

  // A tab shown for the first time offline has nothing to keep: it says the load failed.
  await app.getByRole('tablist', { name: '订单状态' }).getByRole('tab', { name: '已使用' }).click();
  const used = app.getByRole('tabpanel', { name: '已使用' });
  await expect(used.getByText('加载失败，请下拉刷新重试')).toBeVisible();
  await expect(used.getByText(BIND_PROMPT)).toHaveCount(0);

  await app.context().setOffline(false);
  await pullDownUntil(app, used, () =>
    expect(used.getByText('当前暂无数据')).toBeVisible({ timeout: 3000 }),
  );
});

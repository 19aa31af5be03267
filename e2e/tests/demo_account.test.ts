/*
 * Signs in to the seeded demo account on a service started for this test alone, opens its one used
 * order and uploads the night that is waiting there. The `own` fixture starts the service and
 * `baseURL` hands its origin to the browser, so the page and the direct `api` calls see the same
 * orders. Those calls frame the test: the order id found under USED before the upload must be
 * listed under COMPLETED after it.
 */
import { api, expect, test as base } from '../support/harness.js';
import { startService, type RunningService } from '../support/service.js';
import { closeUploadedNotice, confirmUploadQuestion, dialog } from './monitoring_steps.js';
import { openSignedIn, signIn } from './order_accounts.js';

// The demo account as a fresh service seeds it, on a service of the test's own: the test
// uploads its night, which no other test may find gone.
const test = base.extend<{ own: RunningService }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use) => {
    const own = await startService();
    await use(own);
    await own.stop();
  },
  // Asking for `own` here makes Playwright start the service before the address is needed and stop
  // it only after this fixture is torn down.
  baseURL: async ({ own }, use) => {
    await use(own.origin);
  },
});

test.describe('the demo account', () => {
  test.setTimeout(180_000);

  test('its "已使用" order has its night on the phone, and "上传数据" sends it', async ({
    app,
    own,
  }) => {
    const session = await signIn(own.origin, '13800138000', '123456');
    const used = await api<{ records: { orderId: number }[] }>(
      own.origin,
      '/order/status',
      { status: 'USED', pageSize: 20, pageNum: 1 },
      session,
    );
    expect(used.data.records).toHaveLength(1);
    const { orderId } = used.data.records[0];
    await openSignedIn(app, session);

    await app
      .getByRole('tablist', { name: '订单状态' })
      .getByRole('tab', { name: '已使用' })
      .click();
    const cell = app.getByRole('tabpanel', { name: '已使用' }).getByRole('article');
    await expect(cell).toHaveCount(1);
    // The night waits for its upload, as the patient left it.
    await cell.getByRole('button', { name: '监测详情' }).click();
    await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
    const detail = app.getByRole('main', { name: '监测详情' });
    await expect(detail.getByRole('button', { name: '上传数据' })).toBeVisible();
    await expect(detail.getByRole('button', { name: '重新监测' })).toBeVisible();
    await detail.getByRole('button', { name: '监测详情' }).click();

    await cell.getByRole('button', { name: '上传数据' }).click();
    await confirmUploadQuestion(app);
    await closeUploadedNotice(app, '睡眠监测数据已上传成功');
    // The order leaves this tab once its night is sent; the service is then asked where it went.
    await expect(cell).toHaveCount(0);

    const completed = await api<{ records: { orderId: number }[] }>(
      own.origin,
      '/order/status',
      { status: 'COMPLETED', pageSize: 20, pageNum: 1 },
      session,
    );
    expect(completed.data.records.map((r) => r.orderId)).toContain(orderId);
  });
});

import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { deviceSim, type IssuedOrder } from './order_accounts.js';
import {
  dialog,
  endEarly,
  fresh,
  recordMinutes,
  startMonitoring,
  usedOrderCell,
} from './monitoring_steps.js';

function tab(page: Page, name: '未使用' | '已使用' | '已完成') {
  return page.getByRole('tablist', { name: '订单状态' }).getByRole('tab', { name });
}

function cellOn(page: Page, name: '未使用' | '已使用' | '已完成', order: IssuedOrder) {
  return page
    .getByRole('tabpanel', { name })
    .getByRole('article')
    .filter({ hasText: order.patientName });
}

/** Tabs loaded once before the night, so that only a refresh can show a change on them. */
async function showTabs(page: Page, names: readonly ('未使用' | '已使用' | '已完成')[]) {
  for (const name of names) {
    await tab(page, name).click();
    // A fresh account: its one order is unused, the other tabs are empty.
    const panel = page.getByRole('tabpanel', { name });
    const loaded = name === '未使用' ? panel.getByRole('article') : panel.getByText('当前暂无数据');
    await expect(loaded).toBeVisible();
  }
}

async function backToOrderList(page: Page): Promise<void> {
  await page
    .getByRole('main', { name: '监测详情' })
    .getByRole('button', { name: '监测详情' })
    .click();
  await expect(page.getByRole('tablist', { name: '订单状态' })).toBeVisible();
}

test.describe('uploading a night', () => {
  test.setTimeout(180_000);

  test('from the order list ends a night still recording first, then uploads it', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    // The in-use tab is left to load when the night has begun and the order has moved there.
    await showTabs(app, ['已完成', '未使用']);
    await startMonitoring(app, order);
    await recordMinutes(app);
    await app.getByRole('button', { name: '监测详情' }).click();
    await backToOrderList(app);

    const cell = await usedOrderCell(app, order);
    await cell.getByRole('button', { name: '上传数据' }).click();
    const ask = dialog(app, '提示').filter({ hasText: '监测尚未结束，是否结束监测并上传？' });
    await ask.getByRole('button', { name: '确定' }).click();
    const uploaded = dialog(app, '上传成功');
    await expect(uploaded).toContainText('睡眠监测数据已上传成功', { timeout: 60_000 });
    await uploaded.getByRole('button', { name: '确定' }).click();

    // The device records nothing more into the completed order.
    await expect
      .poll(async () => (await deviceSim(app, 'state')) as unknown)
      .toMatchObject({
        status: 0,
        orders: [],
      });
    await expect(cell).toHaveCount(0);
    await tab(app, '已完成').click();
    await expect(cellOn(app, '已完成', order)).toBeVisible();
  });

  test('from the detail screen shows the completed order with its report, and the lists follow', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await showTabs(app, ['已完成', '已使用', '未使用']);
    await startMonitoring(app, order);
    await recordMinutes(app);
    await endEarly(app);
    const detail = app.getByRole('main', { name: '监测详情' });
    await detail.getByRole('button', { name: '上传数据' }).click();
    await dialog(app, '温馨提示')
      .filter({ hasText: '注:上传报告将消耗流量，请使用WiFi上传' })
      .getByRole('button', { name: '确定' })
      .click();
    const uploaded = dialog(app, '上传成功');
    await expect(uploaded).toContainText('睡眠数据已上传成功', { timeout: 60_000 });
    await uploaded.getByRole('button', { name: '确定' }).click();

    await expect(
      detail.getByRole('button', { name: /开始监测|连接设备|上传数据|重新监测/ }),
    ).toHaveCount(0);
    await expect(detail.getByRole('checkbox', { name: '我已阅读监测知情同意书' })).toHaveCount(0);
    // The order as the service now holds it: done, its report at hand.
    await expect(detail.getByText('已完成', { exact: true })).toBeVisible();
    await app.screenshot({ path: test.info().outputPath('detail-completed.png') });
    await detail.getByRole('button', { name: '查看报告' }).click();
    await expect(app.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 });
    await app.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
    await expect(detail.getByRole('button', { name: '查看报告' })).toBeVisible();

    // Every tab loaded before the night shows the order where it now is, without a pull.
    await backToOrderList(app);
    await expect(cellOn(app, '未使用', order)).toHaveCount(0);
    await tab(app, '已使用').click();
    await expect(cellOn(app, '已使用', order)).toHaveCount(0);
    await tab(app, '已完成').click();
    await expect(
      cellOn(app, '已完成', order).getByRole('button', { name: '查看报告' }),
    ).toBeVisible();
  });
});

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { freshDeviceAddr, issueOrder, newHospital } from './hospital_orders.js';
import {
  bindMember,
  deviceSim,
  openSignedIn,
  registerAccount,
  type IssuedOrder,
} from './order_accounts.js';
import {
  backToOrderList,
  closeUploadedNotice,
  confirmUploadQuestion,
  dialog,
  endEarly,
  fresh,
  recordMinutes,
  startMonitoring,
  usedOrderCell,
} from './monitoring_steps.js';

interface SimOrder {
  orderId: string;
  monitorStatus: number;
  collecting: boolean;
  recordedSeconds: number;
}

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
  // The last name stays selected, so both tests name "未使用" last: the fresh order is there when
  // monitoring starts.
  for (const name of names) {
    await tab(page, name).click();
    // A fresh account: its one order is unused, the other tabs are empty.
    const panel = page.getByRole('tabpanel', { name });
    const loaded = name === '未使用' ? panel.getByRole('article') : panel.getByText('当前暂无数据');
    await expect(loaded).toBeVisible();
  }
}

/**
 * "上传数据" on a cell whose night still records: the upload question, then the stop control's
 * 7-hour rule (these nights are minutes long).
 */
async function askToUploadStillRecording(page: Page, cell: Locator): Promise<void> {
  await cell.getByRole('button', { name: '上传数据' }).click();
  await confirmUploadQuestion(page);
  await dialog(page, '温馨提示')
    .filter({ hasText: '当前监测数据未达到7个小时，是否要结束监测？' })
    .getByRole('button', { name: '结束监测' })
    .click();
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
    await askToUploadStillRecording(app, cell);
    await closeUploadedNotice(app, '睡眠监测数据已上传成功');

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

  test('from the order list ends the night it was asked about, and no other', async ({
    app,
    service,
  }) => {
    const session = await registerAccount(service.origin);
    // The order list opens on an account with someone bound to it.
    await bindMember(service.origin, session);
    const key = await newHospital(service.dataDir);
    const mobile = session.mobile;
    const lost = await issueOrder(service.origin, key, { mobile, deviceAddr: freshDeviceAddr() });
    const recording = await issueOrder(service.origin, key, {
      mobile,
      deviceAddr: freshDeviceAddr(),
    });
    await app.clock.install();
    await openSignedIn(app, session);

    // The first night loses its device and waits for it.
    await startMonitoring(app, lost);
    await recordMinutes(app);
    await deviceSim(app, 'setBluetoothEnabled', false);
    await dialog(app, '温馨提示')
      .filter({ hasText: '当前蓝牙连接异常' })
      .getByRole('button', { name: '重新连接' })
      .click();
    await dialog(app, '温馨提示')
      .filter({ hasText: '尚未开启蓝牙功能' })
      .getByRole('button', { name: '我知道了' })
      .click();
    await deviceSim(app, 'setBluetoothEnabled', true);
    await app.getByRole('button', { name: '监测详情' }).click();
    await backToOrderList(app);

    // Meanwhile the second order records on its own device.
    await startMonitoring(app, recording, { firstUse: false });
    await app.getByRole('button', { name: '监测详情' }).click();
    await backToOrderList(app);
    const nights = async () => ((await deviceSim(app, 'state')) as { orders: SimOrder[] }).orders;
    expect(await nights()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ orderId: String(lost.orderId), monitorStatus: 3 }),
        expect.objectContaining({ orderId: String(recording.orderId), monitorStatus: 1 }),
      ]),
    );

    const cell = await usedOrderCell(app, lost);
    await askToUploadStillRecording(app, cell);
    await closeUploadedNotice(app, '睡眠监测数据已上传成功');

    // Only the night asked about ended; the other records on.
    const [other] = await nights();
    expect(await nights()).toEqual([
      expect.objectContaining({
        orderId: String(recording.orderId),
        monitorStatus: 1,
        collecting: true,
      }),
    ]);
    await deviceSim(app, 'setTimeScale', 60);
    await expect
      .poll(async () => (await nights())[0].recordedSeconds)
      .toBeGreaterThan(other.recordedSeconds + 30);
    await deviceSim(app, 'setTimeScale', 1);
    const recordingCell = await usedOrderCell(app, recording);
    await recordingCell.getByRole('button', { name: '监测详情' }).click();
    await expect(
      app.getByRole('main', { name: '监测详情' }).getByRole('button', { name: '继续监测' }),
    ).toBeVisible();
    await backToOrderList(app);
    await tab(app, '已完成').click();
    await expect(cellOn(app, '已完成', lost)).toBeVisible();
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
    await closeUploadedNotice(app, '睡眠数据已上传成功');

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

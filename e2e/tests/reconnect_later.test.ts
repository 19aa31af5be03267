import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { readDataFile, summarise } from './data_file.js';
import { deviceSim } from './order_accounts.js';
import {
  dialog,
  endEarly,
  fresh,
  recordMinutes,
  startMonitoring,
  usedOrderCell,
} from './monitoring_steps.js';

interface SimOrder {
  orderId: string;
  startedAt: string;
  monitorStatus: number;
  collecting: boolean;
  recordedSeconds: number;
  validSeconds: number;
}

async function simOrders(page: Page): Promise<SimOrder[]> {
  return ((await deviceSim(page, 'state')) as { orders: SimOrder[] }).orders;
}

/** The Bluetooth-off notice: it names the cause; its only button closes it. */
async function acknowledgeBluetoothOff(page: Page): Promise<void> {
  const notice = dialog(page, '温馨提示').filter({ hasText: '尚未开启蓝牙功能' });
  await notice.getByRole('button', { name: '我知道了' }).click();
  await expect(notice).toHaveCount(0);
}

test.describe('a night after a lost connection', () => {
  test.setTimeout(180_000);

  test('is reconnected later from the detail screen and records on into the same night', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await recordMinutes(app);
    const [night] = await simOrders(app);

    // Bluetooth goes off: the reconnect attempt can only say why it fails.
    await deviceSim(app, 'setBluetoothEnabled', false);
    const lost = dialog(app, '温馨提示').filter({ hasText: '当前蓝牙连接异常' });
    await lost.getByRole('button', { name: '重新连接' }).click();
    await acknowledgeBluetoothOff(app);

    // The live view no longer claims a running recording; its start control says why it cannot.
    await expect(app.getByRole('timer')).toHaveCount(0);
    await app.getByRole('button', { name: '开始监测' }).click();
    await lost.getByRole('button', { name: '重新连接' }).click();
    await acknowledgeBluetoothOff(app);

    // The detail screen offers the way back, also after the app was closed and opened again.
    await app.getByRole('button', { name: '监测详情' }).click();
    const detail = app.getByRole('main', { name: '监测详情' });
    await expect(detail.getByRole('button', { name: '重新连接' })).toBeVisible();
    await expect(detail.getByRole('button', { name: '继续监测' })).toHaveCount(0);
    await app.reload();
    const cell = await usedOrderCell(app, order);
    await cell.getByRole('button', { name: '监测详情' }).click();
    await expect(detail.getByText('设备连接已断开')).toBeVisible();
    expect(await simOrders(app)).toEqual([
      expect.objectContaining({ monitorStatus: 3, collecting: false }),
    ]);
    // The reopened app has no device to tell it the night's valid time: the service does.
    const { validSeconds } = (await simOrders(app))[0];
    expect(validSeconds).toBeGreaterThanOrEqual(60);
    const hours = Math.floor(validSeconds / 3600);
    const minutes = String(Math.floor((validSeconds % 3600) / 60)).padStart(2, '0');
    await expect(detail.getByRole('progressbar', { name: '有效数据' })).toHaveAttribute(
      'aria-valuetext',
      `有效数据 ${hours}小时${minutes}分 / 7小时`,
    );

    await detail.getByRole('button', { name: '重新连接' }).click();
    await acknowledgeBluetoothOff(app);
    await deviceSim(app, 'setBluetoothEnabled', true);
    await detail.getByRole('button', { name: '重新连接' }).click();
    await expect(app.getByRole('status').filter({ hasText: '设备连接成功' })).toBeVisible();
    await expect(app.getByRole('timer')).toContainText('监测中');
    await expect(app.getByRole('timer')).toContainText(/00:(0[3-9]|[1-5]\d):\d\d/);

    // The same night goes on, with the gap marked in its data file.
    await deviceSim(app, 'setTimeScale', 60);
    await expect
      .poll(async () => (await simOrders(app))[0].recordedSeconds)
      .toBeGreaterThan(night.recordedSeconds + 60);
    expect(await simOrders(app)).toEqual([
      expect.objectContaining({
        orderId: night.orderId,
        startedAt: night.startedAt,
        monitorStatus: 1,
        collecting: true,
      }),
    ]);
    await endEarly(app);
    await expect(app.getByRole('button', { name: '上传数据' })).toBeVisible();
    const file = summarise(await readDataFile(app, order.orderId));
    expect(file.bad).toEqual([]);
    expect(file.backwards).toEqual([]);
    expect(file.markers.slice(0, 3)).toEqual(['start', 'disconnect', 'reconnect']);
    // The monitor recorded on into its buffer while the link was down, and replayed it.
    expect(file.gapsMs).toEqual([]);
    expect(file.seconds).toBeGreaterThan(night.recordedSeconds + 60);
  });
});

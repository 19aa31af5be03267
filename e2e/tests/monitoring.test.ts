/*
 * Follows a sleep monitoring from the unused order to the uploaded report, with side paths for
 * ending early, a lost connection and leaving the running screen. Every test starts from a fresh
 * order. The first walks through the whole guide by hand, while the others reach the running state
 * through a shared step. A simulated device supplies the signal, and its time scale is raised to
 * pass a night in seconds. Many dialogs share one title, so they are told apart by their text.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { deviceSim, freshMobile } from './order_accounts.js';
import {
  agreeToConsent,
  dialog,
  endEarly,
  fresh,
  openOrder,
  passVerification,
  recordMinutes,
  startMonitoring,
  typeCode,
  usedOrderCell,
} from './monitoring_steps.js';

/**
 * The labels are also the ending of the tiles' test ids, so they must match the app's wording
 * exactly.
 */
const RATE_TILES = ['热敏呼吸率', '压力呼吸率', '胸部呼吸率', '腹部呼吸率'];

/**
 * The four rate tiles count breaths per minute: "-" before a quarter minute of waveform, then
 * a whole number in the range a sleeper breathes at (the simulator breathes at 12–20).
 */
async function expectBreathingRates(page: Page): Promise<void> {
  // Has to be checked right after the start and at normal speed, while less than 15 seconds of
  // waveform exist.
  for (const label of RATE_TILES) await expect(page.getByTestId(`tile-${label}`)).toHaveText('-');
  // At ten times the speed, 15 seconds of waveform take about 1.5 seconds.
  await deviceSim(page, 'setTimeScale', 10);
  for (const label of RATE_TILES) {
    // Accepts whole numbers from 8 to 24, a little wider than what the simulator produces.
    await expect(page.getByTestId(`tile-${label}`)).toHaveText(/^(?:[89]|1\d|2[0-4]) 次\/分$/);
  }
  // Back to normal speed, so the helper leaves the device as it found it.
  await deviceSim(page, 'setTimeScale', 1);
}

test.describe('a night of monitoring', () => {
  // Applies to each test in this group. Single waits of up to 60 seconds would not fit into
  // Playwright's default of 30 seconds per test.
  test.setTimeout(180_000);

  test('from the unused order through the guide to the uploaded report', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await openOrder(app, order);
    await dialog(app, '温馨提示').getByRole('button', { name: '进入引导' }).click();

    await expect(app.getByRole('heading', { name: '设备穿戴' })).toBeVisible();
    await app.getByRole('button', { name: '下一步' }).click();
    await expect(app.getByRole('region', { name: '监测人员信息' })).toContainText(
      order.patientName,
    );
    await app.getByRole('button', { name: '下一步' }).click();
    await expect(app.getByRole('heading', { name: '阅读服务须知' })).toBeVisible();
    // Moves the page's clock on and fires its timers, so the notice does not cost half a minute of
    // real time.
    await app.clock.runFor(31_000);
    await app.getByRole('button', { name: '我已知晓', exact: true }).click();

    // A new number, so that finding it on the detail screen and in the dialog later proves it was
    // carried over from the guide.
    const contactMobile = freshMobile();
    await app.getByRole('textbox', { name: '紧急联系人手机号' }).fill(contactMobile);
    await app.getByRole('button', { name: '我已确认' }).click();
    await expect(app.getByRole('heading', { name: '连接蓝牙设备' })).toBeVisible();
    await app.getByRole('button', { name: '连接设备' }).click();
    await expect(app.getByRole('heading', { name: '信息匹配' })).toBeVisible();
    // The code belongs to this order and ties the connected device to it.
    await typeCode(app, order.code);
    await app.getByRole('button', { name: '信息匹配' }).click();

    // Back on the detail screen, connected, with the contact the guide saved.
    await expect(app.getByRole('main', { name: '监测详情' })).toBeVisible();
    await expect(app.getByLabel('紧急联系人手机号')).toHaveText(contactMobile);
    await expect(app.getByRole('button', { name: '开始监测' })).toBeVisible();
    await agreeToConsent(app);
    // This first tap does not start the recording: it brings up the contact dialog, followed by
    // the verification. Only the second tap, after both, starts it.
    await app.getByRole('button', { name: '开始监测' }).click();
    const contact = dialog(app, '紧急联系人');
    await expect(contact.getByRole('textbox')).toHaveValue(contactMobile);
    await contact.getByRole('button', { name: '确定' }).click();
    await passVerification(app, order);

    await app.getByRole('button', { name: '开始监测' }).click();
    await expect(app.getByRole('timer')).toContainText('监测中');
    // Digits only, so a tile still without a reading does not pass.
    await expect(app.getByTestId('tile-SpO2')).toHaveText(/^\d+$/);
    await expect(app.getByTestId('tile-心率值')).toHaveText(/^\d+$/);
    // Must come before the large speed-up below, which would fill the quarter minute before the
    // "-" could be seen.
    await expectBreathingRates(app);

    // One simulated hour per second: an eight-hour night passes in about eight seconds.
    await deviceSim(app, 'setTimeScale', 3600);
    const done = dialog(app, '温馨提示').filter({ hasText: '您当前已完成检测' });
    await expect(done).toBeVisible({ timeout: 60_000 });
    await done.getByRole('button', { name: '立即上传' }).click();
    // The upload asks once more in a dialog of the same title, hence the filter by its question.
    await dialog(app, '温馨提示')
      .filter({ hasText: '确定要上传数据吗?' })
      .getByRole('button', { name: '确定' })
      .click();
    const uploaded = dialog(app, '上传成功');
    await expect(uploaded).toContainText('睡眠监测数据已上传成功！', { timeout: 60_000 });
    await uploaded.getByRole('button', { name: '确定' }).click();
    await expect(app.getByRole('region', { name: '实时曲线' })).toHaveCount(0);

    // The back button carries the same name as the screen it is on. Restricting the search to that
    // screen's main area picks the right one, and the click leads to the order list.
    await app
      .getByRole('main', { name: '监测详情' })
      .getByRole('button', { name: '监测详情' })
      .click();
    await app
      .getByRole('tablist', { name: '订单状态' })
      .getByRole('tab', { name: '已完成' })
      .click();
    // Filtered by the patient's name, since the tab may list other completed orders too.
    const report = app
      .getByRole('tabpanel', { name: '已完成' })
      .getByRole('article')
      .filter({ hasText: order.patientName });
    await report.getByRole('button', { name: '查看报告' }).click();
    // The preview is up once its first page exists as an image, which may take longer than an
    // ordinary screen change.
    await expect(app.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 });
  });

  test('ending early asks twice and leaves the data waiting for upload', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    // Gives the recording some content before it is stopped, so there is something to upload.
    await recordMinutes(app);
    await endEarly(app);
    await expect(app.getByRole('region', { name: '实时曲线' })).toHaveCount(0);
    // An early end leaves both ways open: recording again, or uploading what there is.
    await expect(app.getByRole('button', { name: '重新监测' })).toBeVisible();
    await app.getByRole('button', { name: '上传数据' }).click();
    await dialog(app, '温馨提示')
      .filter({ hasText: '注:上传报告将消耗流量，请使用WiFi上传' })
      .getByRole('button', { name: '确定' })
      .click();
    const uploaded = dialog(app, '上传成功');
    await expect(uploaded).toContainText('睡眠数据已上传成功', { timeout: 60_000 });
    await uploaded.getByRole('button', { name: '确定' }).click();
    await expect(uploaded).toHaveCount(0);
  });

  test('a recording stopped early can be uploaded from the in-use tab', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await recordMinutes(app);
    await endEarly(app);
    await expect(app.getByRole('button', { name: '上传数据' })).toBeVisible();
    // Leaves the detail screen with the data not yet uploaded, so the order list has to offer the
    // upload itself.
    await app
      .getByRole('main', { name: '监测详情' })
      .getByRole('button', { name: '监测详情' })
      .click();

    const cell = await usedOrderCell(app, order);
    await cell.getByRole('button', { name: '上传数据' }).click();
    await dialog(app, '提示').getByRole('button', { name: '确定' }).click();
    const uploaded = dialog(app, '上传成功');
    await expect(uploaded).toContainText('睡眠监测数据已上传成功', { timeout: 60_000 });
    // The tab was refreshed before the notice: the uploaded order has left it.
    await expect(cell).toHaveCount(0);
  });

  test('a lost connection offers to reconnect, and reconnecting carries on', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    // Cuts the link from the device's side while the recording is running, without any tap in the
    // app.
    await deviceSim(app, 'dropConnection');
    const lost = dialog(app, '温馨提示').filter({ hasText: '当前蓝牙连接异常' });
    await lost.getByRole('button', { name: '重新连接' }).click();
    await expect(app.getByRole('status').filter({ hasText: '设备连接成功' })).toBeVisible();
    // The timer is still in its running state: reconnecting needs no new start and no second
    // verification.
    await expect(app.getByRole('timer')).toContainText('监测中');
  });

  test('back on the detail screen a running monitoring can be continued', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await app.getByRole('button', { name: '监测详情' }).click();
    // The end button shows that leaving the curve screen did not stop the recording.
    await expect(app.getByRole('button', { name: '结束监测' })).toBeVisible();
    await expect(app.getByRole('checkbox', { name: '我已阅读监测知情同意书' })).toBeChecked();
    // Leads straight back to the timer; the contact dialog and the verification of the first start
    // do not come up again.
    await app.getByRole('button', { name: '继续监测' }).click();
    await expect(app.getByRole('timer')).toContainText('监测中');
  });
});

/*
 * Records one night for each of two hospital orders that share a mobile number and a device
 * address, then checks that each night landed in its own order's file. The service issues the
 * orders, the browser steps run both nights, and only then are the stored files read, so a second
 * night written into the first file would show. Uploading comes last, followed by a wait on the
 * hospital side for each report.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { readDataFile, summarise } from './data_file.js';
import {
  freshDeviceAddr,
  hospitalOrder,
  hospitalReport,
  issueOrder,
  newHospital,
} from './hospital_orders.js';
import {
  backToOrderList,
  closeUploadedNotice,
  confirmUploadQuestion,
  endEarly,
  recordMinutes,
  reachDataScreen,
  usedOrderCell,
} from './monitoring_steps.js';
import { bindMember, openSignedIn, registerAccount, type IssuedOrder } from './order_accounts.js';

/** "上传数据" on the order's cell of "已使用", answered as the patient would. */
async function uploadFromList(page: Page, order: IssuedOrder): Promise<void> {
  const cell = await usedOrderCell(page, order);
  await cell.getByRole('button', { name: '上传数据' }).click();
  await confirmUploadQuestion(page);
  await closeUploadedNotice(page, '睡眠监测数据已上传成功');
}

/**
 * Returns one value per header line with this key, so a repeated header fails the exact
 * comparisons below. The offset covers the hash sign and the space: for "#orderId 42" it cuts 7 +
 * 2 = 9 characters and leaves "42".
 */
function headerValues(text: string, key: string): string[] {
  return text
    .split('\n')
    .filter((line) => line.startsWith(`#${key} `))
    .map((line) => line.slice(key.length + 2));
}

test.describe('two orders for one device', () => {
  test.setTimeout(240_000);

  test('each order records its own night into its own file, and both are reported', async ({
    app,
    service,
  }) => {
    const session = await registerAccount(service.origin);
    // The order list opens on an account with someone bound to it.
    await bindMember(service.origin, session);
    const key = await newHospital(service.dataDir);
    const deviceAddr = freshDeviceAddr();
    const first = await issueOrder(service.origin, key, { mobile: session.mobile, deviceAddr });
    const second = await issueOrder(service.origin, key, { mobile: session.mobile, deviceAddr });
    // The page clock has to be in place before the consent step, which runs it forward by 31
    // seconds.
    await app.clock.install();
    await openSignedIn(app, session);

    await reachDataScreen(app, first);
    await app.getByRole('button', { name: '开始监测' }).click();
    await recordMinutes(app);
    await endEarly(app);
    await backToOrderList(app);

    // The device is still connected for the first order: the second connects it anew.
    await reachDataScreen(app, second, { firstUse: false });
    await app.getByRole('button', { name: '开始监测' }).click();
    // The live view still shows the first night's time until the second's first second.
    await expect(app.getByRole('timer')).toContainText(/00:00:\d\d/);
    // recordMinutes accepts any time from 00:03:00 to 00:59:59, which the first night's leftover
    // time already meets, so it may start only after the reset awaited above.
    await recordMinutes(app);
    await endEarly(app);
    await expect(app.getByRole('button', { name: '上传数据' })).toBeVisible();
    await backToOrderList(app);

    for (const order of [first, second]) {
      const text = await readDataFile(app, order.orderId);
      expect(headerValues(text, 'orderId')).toEqual([String(order.orderId)]);
      expect(headerValues(text, 'address')).toEqual([deviceAddr]);
      const file = summarise(text);
      expect(file.bad).toEqual([]);
      expect(file.backwards).toEqual([]);
      // 180 seconds are the three minutes that recordMinutes waits for on the timer.
      expect(file.seconds).toBeGreaterThanOrEqual(180);
    }

    await uploadFromList(app, first);
    await uploadFromList(app, second);
    for (const order of [first, second]) {
      await expect
        .poll(async () => (await hospitalOrder(service.origin, key, order.orderId)).reportReady, {
          timeout: 60_000,
        })
        .toBe(true);
      const report = await hospitalReport(service.origin, key, order.orderId);
      expect(report.type).toBe('application/pdf');
      expect(report.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    }
  });
});

/*
 * Checks what stays in the browser's private file system once a user signs out or cancels the
 * account. A fresh account gets its orders, one night is recorded, uploaded and opened as a report
 * so that a PDF exists, and then the user leaves by one of the two ways. The remaining files are
 * compared as a complete list, so a leftover fails a test just as a missing file does.
 */
import type { Page } from '@playwright/test';
import { devHook, expect, test } from '../support/harness.js';
import { openAccountManager, openCancellationCode } from './account_steps.js';
import {
  bindMember,
  deviceSim,
  openSignedIn,
  registerAccount,
  type IssuedOrder,
  type Session,
} from './order_accounts.js';
import { dialog, endEarly, recordMinutes, startMonitoring } from './monitoring_steps.js';

/** The files of the app's documents directory (OPFS): the top and the data file folder. */
async function documentFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing of the test's scope exists, so the recursive
  // walk has to be defined within it.
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
      for await (const handle of entries) {
        // Names carry their folder: a file a.txt in reports is listed as reports/a.txt. An empty
        // folder adds nothing, so it does not count as something left behind.
        if (handle.kind === 'file') names.push(prefix + handle.name);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${handle.name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Directory order is not fixed; sorting keeps exact comparisons stable.
    return names.sort();
  });
}

/** A night of `order` recorded, uploaded from the detail screen and its report opened. */
async function downloadReport(page: Page, order: IssuedOrder): Promise<void> {
  await startMonitoring(page, order);
  await recordMinutes(page);
  await endEarly(page);
  const detail = page.getByRole('main', { name: '监测详情' });
  await detail.getByRole('button', { name: '上传数据' }).click();
  await dialog(page, '温馨提示')
    .filter({ hasText: '注:上传报告将消耗流量，请使用WiFi上传' })
    .getByRole('button', { name: '确定' })
    .click();
  const uploaded = dialog(page, '上传成功');
  // The long timeout sits on this click because the success dialog only comes up when the upload
  // is over.
  await uploaded.getByRole('button', { name: '确定' }).click({ timeout: 60_000 });
  await detail.getByRole('button', { name: '监测详情' }).click();
  await page
    .getByRole('tablist', { name: '订单状态' })
    .getByRole('tab', { name: '已完成' })
    .click();
  await page
    .getByRole('tabpanel', { name: '已完成' })
    .getByRole('article')
    .filter({ hasText: order.patientName })
    .getByRole('button', { name: '查看报告' })
    .click();
  await expect(page.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 });
  await page.getByRole('button', { name: '返回' }).click();
  // Proves the PDF was really stored. Without this, its absence after leaving would also pass if
  // it had never been saved. The page is now back on the order list, with the finished orders
  // selected.
  expect(await documentFiles(page)).toContain(`${order.orderId}report.pdf`);
}

/**
 * Binds the orders one after another, so the array keeps the order of binding. The clock is
 * installed before the app is opened, so that the page's timers are created on it and a test can
 * later run them forward.
 */
async function signedInWithOrders(
  page: Page,
  origin: string,
  count: number,
): Promise<{ session: Session; orders: IssuedOrder[] }> {
  const session = await registerAccount(origin);
  const orders: IssuedOrder[] = [];
  for (let i = 0; i < count; i++) orders.push(await bindMember(origin, session));
  await page.clock.install();
  await openSignedIn(page, session);
  return { session, orders };
}

test.describe('what the phone keeps of a user who leaves', () => {
  test.setTimeout(240_000);

  test('sign-out warns of a night still recording, keeps it and removes the reports', async ({
    app,
    service,
  }) => {
    const { orders } = await signedInWithOrders(app, service.origin, 2);
    const [reported, recording] = orders;
    await downloadReport(app, reported);
    await app
      .getByRole('tablist', { name: '订单状态' })
      .getByRole('tab', { name: '未使用' })
      .click();
    // The list still shows the finished orders after the report, so the tab was switched first.
    // This is the account's second night, hence firstUse is false.
    await startMonitoring(app, recording, { firstUse: false });
    // Two steps back: this click leaves the live screen for the detail screen, whose own button of
    // the same name leads to the order list.
    await app.getByRole('button', { name: '监测详情' }).click();
    await app
      .getByRole('main', { name: '监测详情' })
      .getByRole('button', { name: '监测详情' })
      .click();

    await openAccountManager(app);
    await app.getByRole('button', { name: '退出账号' }).click();
    const question = dialog(app, '温馨提示').filter({ hasText: '是否确定退出登录?' });
    await expect(question).toContainText('有未上传的监测数据，退出后仍会保留在本机');
    await question.getByRole('button', { name: '确定' }).click();
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();

    // Only the running night's data file may remain: both the downloaded PDF and anything of the
    // uploaded night must be gone.
    expect(await documentFiles(app)).toEqual([`reports/report_${recording.orderId}.txt`]);
    // The device must go on collecting after the sign-out. The array has to match in length too,
    // so the recording order is the only one the device still holds.
    expect((await deviceSim(app, 'state')) as unknown).toMatchObject({
      orders: [{ orderId: String(recording.orderId), monitorStatus: 1, collecting: true }],
    });
  });

  test('cancellation removes the reports', async ({ app, service }) => {
    const { session, orders } = await signedInWithOrders(app, service.origin, 1);
    await downloadReport(app, orders[0]);

    await openAccountManager(app);
    await app.getByRole('button', { name: '注销账号' }).click();
    // The notice counts its ten seconds from when it is on screen.
    await expect(app.getByRole('heading', { name: '重要提示' })).toBeVisible();
    // Eleven seconds on the installed clock take the notice past its ten without a real wait.
    await app.clock.runFor(11_000);
    await app.getByRole('checkbox').check();
    await openCancellationCode(app, app.getByRole('button', { name: '下一步', exact: true }));
    const sms = await devHook<{ code: string }>(
      service.origin,
      `/dev/sms?mobile=${session.mobile}`,
    );
    // Only the first box is addressed; the keys are pressed one by one, so moving on to the next
    // box is left to the page, as for a user typing.
    await app
      .getByRole('group', { name: '验证码' })
      .getByRole('textbox')
      .first()
      .pressSequentially(sms.code);
    await app.getByRole('button', { name: '提交申请' }).click();
    await dialog(app, '温馨提示').getByRole('button', { name: '确定' }).click();
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();

    // No night is under way here, so the list must be empty.
    expect(await documentFiles(app)).toEqual([]);
  });
});

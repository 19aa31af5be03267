/*
 * Checks the order list's tabs for three kinds of account: one without members, a new one with a
 * single unused order, and a demo account with orders in several states. Accounts and orders are
 * prepared or looked up through the service's API first, then the page is signed in and the tabs
 * are compared with what the service gave. The demo test goes on from a completed order to its
 * report, the stored PDF and the exported signals.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { api, expect, test } from '../support/harness.js';
import { bindMember, openSignedIn, registerAccount, signIn } from './order_accounts.js';

const TABS = ['未使用', '已使用', '已完成'] as const;

function tabPanel(page: Page, tab: (typeof TABS)[number]) {
  return page.getByRole('tabpanel', { name: tab });
}

async function showTab(page: Page, tab: (typeof TABS)[number]) {
  await page.getByRole('tablist', { name: '订单状态' }).getByRole('tab', { name: tab }).click();
  await expect(page.getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

test.describe('order list', () => {
  test('an account without members is asked to bind one on every tab', async ({ app, service }) => {
    const session = await registerAccount(service.origin);
    await openSignedIn(app, session);
    // The loop ends on 已完成, so the binding button below is taken from that panel without switching
    // tabs.
    for (const tab of TABS) {
      await showTab(app, tab);
      await expect(tabPanel(app, tab).getByText('您尚未绑定使用人，请先绑定!')).toBeVisible();
    }
    await tabPanel(app, '已完成').getByRole('button', { name: '立即绑定' }).click();
    await expect(app.getByRole('heading', { name: '添加人员' })).toBeVisible();
  });

  test('an empty tab says so, and each pull-up asks for the next page', async ({
    app,
    service,
  }) => {
    const session = await registerAccount(service.origin);
    const order = await bindMember(service.origin, session);
    const pages: number[] = [];
    // Listening starts before sign-in so that no request is missed. The path alone does not tell
    // the tabs apart, so the status in the body picks out the COMPLETED ones.
    app.on('request', (request) => {
      if (!request.url().endsWith('/order/status')) return;
      const body = request.postDataJSON() as { status: string; pageNum: number };
      if (body.status === 'COMPLETED') pages.push(body.pageNum);
    });
    await openSignedIn(app, session);
    const unused = tabPanel(app, '未使用');
    const cell = unused.getByRole('article');
    await expect(cell).toHaveCount(1);
    await expect(cell).toContainText(order.patientName);
    await expect(cell.getByText('未使用', { exact: true })).toBeVisible();
    await expect(cell.getByRole('button')).toHaveText(['进入监测']);

    await showTab(app, '已完成');
    const done = tabPanel(app, '已完成');
    await expect(done.getByText('当前暂无数据')).toBeVisible();
    const footer = done.getByRole('button', { name: '上拉可以加载更多' });
    await footer.click();
    await expect(footer).toBeEnabled();
    await footer.click();
    // Opening the tab asks for page 1 and the two pulls for pages 2 and 3. The exact match also
    // fails on a repeated or skipped page.
    await expect.poll(() => pages).toEqual([1, 2, 3]);
  });

  test('demo orders: the in-use dot, badges by tab, an expired order and a report', async ({
    app,
    service,
  }) => {
    const session = await signIn(service.origin, '13800138000', '123456');
    const unused = await api<{
      records: { orderId: number; createTime: string; expireIn: string }[];
    }>(service.origin, '/order/status', { status: 'INIT', pageSize: 20, pageNum: 1 }, session);
    // expireIn carries no zone and is read as UTC+8 whatever the test machine's zone: 08:00:00
    // there is midnight UTC.
    const expired = unused.data.records.find(
      (r) => new Date(`${r.expireIn.replace(' ', 'T')}+08:00`).getTime() < Date.now(),
    );
    if (!expired) throw new Error('the demo account has no expired order');

    await openSignedIn(app, session);
    await expect(app.getByRole('tab', { name: '已使用' }).getByLabel('有新订单')).toBeVisible();

    const expiredCell = tabPanel(app, '未使用')
      .getByRole('article')
      .filter({ hasText: expired.createTime });
    await expiredCell.getByRole('button', { name: '进入监测' }).click();
    await expect(
      app.getByRole('status').filter({ hasText: '项目已过期，需要重新激活' }),
    ).toBeVisible();
    // A count of zero would also hold before the tap took effect, so this comes after the expiry
    // message.
    await expect(app.getByRole('main', { name: '监测详情' })).toHaveCount(0);

    await showTab(app, '已使用');
    const used = tabPanel(app, '已使用').getByRole('article').first();
    await expect(used.getByText('已使用', { exact: true })).toBeVisible();
    await expect(used.getByRole('button')).toHaveText(['监测详情', '上传数据']);

    await showTab(app, '已完成');
    const done = tabPanel(app, '已完成').getByRole('article').first();
    await expect(done.getByText('已完成', { exact: true })).toBeVisible();
    await done.getByRole('button', { name: '查看报告' }).click();
    await expect(app.getByRole('heading', { name: '居家睡眠监测' })).toBeVisible();
    await expect(app.getByRole('img', { name: '第1页' })).toBeVisible();

    const completed = await api<{ records: { orderId: number }[] }>(
      service.origin,
      '/order/status',
      { status: 'COMPLETED', pageSize: 20, pageNum: 1 },
      session,
    );
    // Reads the PDF from the origin private file system. Without the create option getFileHandle
    // rejects when the file is missing, so an unsaved report fails here. The name relies on the
    // API's first record being the order whose cell was opened.
    const head = await app.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle(name)).getFile();
      return new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
    }, `${completed.data.records[0].orderId}report.pdf`);
    expect(head).toBe('%PDF-');

    // The night's signals leave the app as an EDF+ file.
    const download = app.waitForEvent('download');
    await app.getByRole('button', { name: '导出原始数据' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`宁枕_${completed.data.records[0].orderId}.edf`);
    const edf = await readFile(await file.path());
    // EDF starts with an 8-byte version field, a 0 padded with spaces. The reserved field that
    // names the EDF+ kind begins at 8 + 80 + 80 + 8 + 8 + 8 = 192.
    expect(edf.subarray(0, 8).toString('latin1')).toBe('0       ');
    // The demo night lost its device for three minutes: a gap the file keeps as one (EDF+D).
    expect(edf.subarray(192, 197).toString('latin1')).toBe('EDF+D');
    await expect(app.getByText('原始数据已导出')).toBeVisible();
  });
});

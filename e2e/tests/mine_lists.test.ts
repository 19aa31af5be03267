/*
 * Drives the paged message and report lists of the personal centre in a touch browser and checks
 * them against the requests they send. Members, messages and sessions are prepared directly on the
 * service, and the app is then opened with that session. The paging tests attach a request
 * recorder before opening the list, make pull gestures, and poll the recorded values until the
 * expected sequence appears. The layout test replaces the service's answer instead, and the PDF
 * test follows a report from its cell to the file stored in the browser.
 */
import type { Page, Request } from '@playwright/test';
import { api, expect, test } from '../support/harness.js';
import {
  bindMember,
  openSignedIn,
  registerAccount,
  signIn,
  type Session,
} from './order_accounts.js';
import { pull } from './list_gestures.js';

// The pull gestures of the lists answer touches, as on a phone.
test.use({ hasTouch: true });

/** The page numbers the app asks `path` for, in order. */
function recordPages(page: Page, path: string, key: string): number[] {
  // The array is returned empty and filled later by the listener, so callers poll it instead of
  // reading it once. Requests sent before this call are not recorded.
  const asked: number[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith(path)) return;
    // The cast checks nothing at run time: the value is stored as sent, which lets the test
    // without members record `patId` strings here.
    asked.push((request.postDataJSON() as Record<string, number>)[key]);
  });
  return asked;
}

/**
 * Raises the unread count through the side effects of binding members, one after another. The
 * caller asks the service for the resulting number, because it is not equal to `count`.
 */
async function postMessages(origin: string, session: Session, count: number): Promise<void> {
  // Each binding posts a message (and the order it brings another one).
  for (let i = 0; i < count; i++) await bindMember(origin, session);
}

test('the message centre refreshes on opening, pages on pull-up and restarts on pull-down', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  await postMessages(service.origin, session, 2);
  const unread = await api<{ unReadNum: number }>(service.origin, '/message/unRead', {}, session);
  await openSignedIn(app, session);
  await app.getByRole('tab', { name: '个人中心' }).click();
  // Matches whatever the number is, because the same locator must still find the row once the
  // count has dropped to 0.
  const row = app.getByRole('button', { name: /^消息中心 \(\d+\)$/ });
  await expect(row).toHaveText(`消息中心 (${unread.data.unReadNum})`);
  // With nothing unread at the start, the final check for "(0)" would prove nothing.
  expect(unread.data.unReadNum).toBeGreaterThan(0);

  const asked = recordPages(app, '/patient/message/page', 'pageIndex');
  await row.click();
  await expect(app.getByRole('heading', { name: '消息中心' })).toBeVisible();
  const cells = app.getByTestId('message-cell');
  await expect(cells.first()).toBeVisible();
  await expect.poll(() => asked).toEqual([1]);
  // Taken after page 1 is on screen, as the baseline for the later counts.
  const shown = await cells.count();

  // Each pull waits for its own request before the next gesture, so the recorded order is
  // unambiguous.
  await pull(app, 'up');
  await expect.poll(() => asked).toEqual([1, 2]);
  await pull(app, 'up');
  await expect.poll(() => asked).toEqual([1, 2, 3]);
  // Empty pages append nothing.
  await expect(cells).toHaveCount(shown);
  await pull(app, 'down');
  await expect.poll(() => asked).toEqual([1, 2, 3, 1]);
  // Page 1 replaces the cells. Appending it would have doubled the count.
  await expect(cells).toHaveCount(shown);

  // Closing the centre refreshes the count: the pages shown count as read.
  await app.getByRole('button', { name: '返回' }).click();
  await expect(row).toHaveText('消息中心 (0)');
});

test('a long message shows three lines ending in an ellipsis', async ({ app, service }) => {
  const session = await registerAccount(service.origin);
  await openSignedIn(app, session);
  await app.getByRole('tab', { name: '个人中心' }).click();
  // Must be in place before the message centre is opened, since opening it sends the request. The
  // content is 400 characters, meant to be far more than three lines hold.
  await app.route('**/patient/message/page', (route) =>
    route.fulfill({
      json: {
        code: 0,
        errMsg: '',
        data: {
          records: [
            { subject: '长消息', createTime: '2026-12-20 08:00', content: '很长'.repeat(200) },
          ],
        },
      },
    }),
  );
  await app.getByRole('button', { name: /^消息中心/ }).click();
  const content = app.locator('.nz-message-content');
  await expect(content).toBeVisible();
  // Visible height divided by line height, so 60px at 20px a line gives 3. Rounding absorbs
  // fractions of a pixel. The style needs a line height in pixels, as "normal" would yield NaN.
  const lines = await content.evaluate((element) => {
    const style = getComputedStyle(element);
    return Math.round(element.clientHeight / parseFloat(style.lineHeight));
  });
  expect(lines).toBe(3);
  // Text that exactly fills three lines would pass the check above; a larger scroll height shows
  // that some of it is cut off.
  expect(await content.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
});

test('the sleep report of a completed demo order opens as a PDF titled by its type', async ({
  app,
  service,
}) => {
  const session = await signIn(service.origin, '13800138000', '123456');
  const asked = recordPages(app, '/patient/report/getListByPatient', 'pageNum');
  await openSignedIn(app, session);
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '睡眠监测报告' }).click();
  await expect(app.getByRole('heading', { name: '睡眠监测报告' })).toBeVisible();
  const header = app.locator('.nz-report-header');
  await expect(header).toContainText('张伟');
  const cell = app.getByTestId('report-cell').first();
  await expect(cell).toBeVisible();
  await expect.poll(() => asked).toEqual([1]);
  // Both texts are read now because the list is no longer on screen once the preview opens.
  const reportType = (await cell.locator('.nz-report-type').textContent()) ?? '';
  const subject = (await cell.locator('.nz-report-subject').textContent()) ?? '';
  expect(reportType).not.toBe('');

  // The page number goes on rising with every pull although there is just one report to show.
  for (const expected of [2, 3, 4]) {
    await pull(app, 'up');
    await expect.poll(() => asked.at(-1)).toBe(expected);
  }
  await expect(app.getByTestId('report-cell')).toHaveCount(1);

  // The wait starts before the tap and is awaited after it, so a quick answer cannot be missed.
  const file = app.waitForResponse((r) => r.url().includes('/patient/report/getReportFile/'));
  await cell.tap();
  const answer = await file;
  expect(answer.headers()['content-type']).toContain('application/pdf');
  const id = answer.url().split('/').pop();
  // The list's own title reads like the report's type: the preview is up once the list is gone.
  await expect(header).toBeHidden();
  await expect(app.getByRole('heading', { name: reportType, exact: true })).toBeVisible();
  await expect(app.getByRole('heading', { name: subject, exact: true })).toHaveCount(0);
  // Runs in the browser, hence the file name passed as an argument. Without the create option
  // `getFileHandle` rejects for an absent file, so this proves the PDF was saved as well as that
  // its first five bytes are right.
  const head = await app.evaluate(async (name) => {
    const dir = await navigator.storage.getDirectory();
    const saved = await (await dir.getFileHandle(name)).getFile();
    return new TextDecoder().decode(await saved.slice(0, 5).arrayBuffer());
  }, `${id}report.pdf`);
  expect(head).toBe('%PDF-');
});

test('without members: no selection, the highlighted add item, a refresh with an empty patId', async ({
  app,
  service,
}) => {
  const session = await registerAccount(service.origin);
  await openSignedIn(app, session);
  const asked = recordPages(app, '/patient/report/getListByPatient', 'patId');
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '睡眠监测报告' }).click();
  // No members: nothing is chosen and there are no reports.
  await expect(app.getByText('请选择人员')).toBeVisible();
  await expect(app.getByText('当前暂无报告')).toBeVisible();
  await app.locator('.nz-report-header').click();
  const sheet = app.getByRole('dialog', { name: '选择人员' });
  const addItem = sheet.getByText('+  添加使用者');
  await expect(addItem).toHaveCSS('color', 'rgb(70, 70, 249)');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(app.getByText('请选择人员')).toBeVisible();
  // Opening the screen and closing the picker without a choice must not have asked for reports.
  // Only the pull below does.
  expect(asked).toEqual([]);
  await pull(app, 'down');
  await expect.poll(() => asked).toEqual(['']);
  await expect(app.getByText('当前暂无报告')).toBeVisible();
});

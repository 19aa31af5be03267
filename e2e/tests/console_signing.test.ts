import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { animationsEnded } from '../support/axe.js';
import { api, expect, test } from '../support/harness.js';
import { hospitalCommand, setUp, staffSetupLink } from '../support/console_staff.js';
import { freshDeviceAddr, hospitalReport, issueOrder, newHospital } from './hospital_orders.js';
import { openSignedIn, registerAccount } from './order_accounts.js';
import { shortNight, uploadNight } from './uploaded_night.js';

/**
 * A hospital that gives its patients the report only once a physician has signed it: the
 * patient's app (390 × 844) lists the report as under review and opens none; a physician signs
 * in the console at 1440 × 900, from the hospital's template and words of their own; then the
 * patient is told and opens the signed PDF, which carries the interpretation and the name.
 */
const CONSOLE = { width: 1440, height: 900 };
const AWAITING = '报告审核中，医师签发后可查看';
const TEMPLATE = '符合轻度阻塞性睡眠呼吸暂停，建议侧卧睡眠、控制体重，3个月后复查。';
const OWN_WORDS = '本次有效监测时间不足，建议重新监测一晚。';
const PHYSICIAN = '陈晓东';

const shot = (name: string) =>
  process.env.SCREENSHOT_DIR
    ? join(process.env.SCREENSHOT_DIR, name)
    : test.info().outputPath(name);

/** The text of a PDF as poppler's pdftotext reads it, white space removed. */
async function pdfText(bytes: Buffer): Promise<string> {
  const child = execFile('pdftotext', ['-', '-']);
  const out = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('close', (code) =>
      code === 0 ? resolve(text) : reject(new Error(`pdftotext: ${code}`)),
    );
  });
  child.stdin?.end(bytes);
  return (await out).replace(/\s+/g, '');
}

async function openReportList(app: Page): Promise<void> {
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '睡眠监测报告' }).click();
  await expect(app.getByRole('heading', { name: '睡眠监测报告' })).toBeVisible();
}

async function backToPersonalCentre(app: Page): Promise<void> {
  await app.getByRole('button', { name: '返回' }).click();
  await expect(app.getByRole('button', { name: '睡眠监测报告' })).toBeVisible();
}

test('after-signing: the patient waits, a physician signs in the console, the patient gets the signed PDF', async ({
  app,
  browser,
  service,
}) => {
  test.setTimeout(180_000);
  const hospitalName = `安宁市睡眠中心${randomInt(1e5, 1e6)}`;
  const key = await newHospital(service.dataDir, hospitalName);
  expect(await hospitalCommand(service, 'report-release', hospitalName, 'after-signing')).toContain(
    '(after-signing)',
  );
  const session = await registerAccount(service.origin);
  const deviceAddr = freshDeviceAddr();
  const order = await issueOrder(service.origin, key, { mobile: session.mobile, deviceAddr });
  const confirmed = await api(
    service.origin,
    '/order/validBySms',
    { orderId: String(order.orderId), validCode: order.code },
    session,
  );
  expect(confirmed.code).toBe(0);
  await uploadNight(service.origin, session, order.orderId, shortNight(order.orderId, deviceAddr));
  // The hospital's request for the report waits for its draft being drawn.
  expect((await hospitalReport(service.origin, key, order.orderId)).type).toBe('application/pdf');

  // The patient: the report is listed as under review and does not open.
  await openSignedIn(app, session);
  await openReportList(app);
  const cell = app.getByTestId('report-cell');
  await expect(cell).toHaveCount(1);
  await expect(cell.locator('.nz-report-type')).toHaveText(AWAITING);
  await animationsEnded(app);
  await app.screenshot({ path: shot('patient-report-waiting.png') });
  const refused = app.waitForResponse((r) => r.url().includes('/report/getReportFile/'));
  await cell.click();
  expect((await refused).status()).toBe(409);
  // The app tells a refused download in its own words; no preview opens.
  await expect(app.getByRole('status').filter({ hasText: 'status code of 409' })).toBeVisible();
  await expect(app.getByRole('img', { name: '第1页' })).toHaveCount(0);

  // An administrator keeps the hospital's template; the command's setting shows.
  const desk = await browser.newPage({ viewport: CONSOLE, baseURL: service.origin });
  await setUp(desk, await staffSetupLink(service, hospitalName, '郑华', '管理员'), 'zh-admin');
  await desk.getByRole('button', { name: '完成设置并登录' }).click();
  await desk.getByRole('link', { name: '医院设置' }).click();
  await expect(desk.getByRole('radio', { name: '医师签发后患者方可查看' })).toBeChecked();
  await desk.getByLabel('模板名称').fill('轻度 OSA');
  await desk.getByLabel('模板内容').fill(TEMPLATE);
  await desk.getByRole('button', { name: '添加模板' }).click();
  await expect(desk.getByRole('list', { name: '本院模板' })).toContainText('轻度 OSA');
  await desk.screenshot({ path: shot('console-settings.png') });
  await desk.getByRole('button', { name: '退出登录' }).click();

  // A physician signs in, opens the order and signs its report.
  await setUp(desk, await staffSetupLink(service, hospitalName, PHYSICIAN, '医师'), 'chenxd');
  await desk.getByRole('button', { name: '完成设置并登录' }).click();
  await desk.getByRole('searchbox', { name: '搜索订单' }).fill(order.patientName);
  await desk.getByRole('button', { name: '搜索' }).click();
  await desk.locator('table.orders tbody tr').filter({ hasText: order.patientName }).click();
  await expect(desk.getByText('患者端：报告审核中，医师签发后可查看')).toBeVisible();
  await desk.getByRole('link', { name: '签发报告' }).click();
  await expect(
    desk.getByRole('heading', { name: `签发报告 · ${order.patientName}` }),
  ).toBeVisible();
  await desk
    .getByRole('group', { name: '意见模板' })
    .getByRole('button', { name: '轻度 OSA' })
    .click();
  const opinion = desk.getByLabel('医师意见');
  await expect(opinion).toHaveValue(TEMPLATE);
  await opinion.press('End');
  await opinion.pressSequentially(`\n${OWN_WORDS}`);
  await expect(desk.locator('.sign-form dl')).toContainText(`审核医师${PHYSICIAN}`);
  await desk.screenshot({ path: shot('console-signing.png') });
  await desk.getByRole('button', { name: '签发报告' }).click();
  const confirm = desk.getByRole('alertdialog', { name: '确认签发' });
  await expect(confirm).toContainText('签发后本版本不能再修改');
  await confirm.getByRole('button', { name: '确认签发' }).click();

  const versions = desk.locator('table.versions tbody tr');
  await expect(versions).toHaveCount(2);
  await expect(versions.nth(1)).toContainText('已签发');
  await expect(versions.nth(1)).toContainText(PHYSICIAN);
  await expect(versions.nth(1)).toContainText('当前版本');
  await expect(desk.getByRole('link', { name: '签发修订版本' })).toBeVisible();
  await desk.close();

  // The patient is told, and the report opens: the signed one.
  await backToPersonalCentre(app);
  await app.getByRole('button', { name: /^消息中心/ }).click();
  await expect(app.locator('.nz-message-content').first()).toContainText(
    '您的睡眠监测报告已由医师签发',
  );
  await app.getByRole('button', { name: '返回' }).click();
  await openReportList(app);
  await expect(cell.locator('.nz-report-type')).toHaveText('睡眠监测报告');
  const served = app.waitForResponse((r) => r.url().includes('/report/getReportFile/'));
  await cell.click();
  const answer = await served;
  expect(answer.status()).toBe(200);
  await expect(app.getByRole('img', { name: '第1页' })).toBeVisible();
  const text = await pdfText(await answer.body());
  for (const part of ['医师意见', TEMPLATE, OWN_WORDS, `审核医师${PHYSICIAN}`, '签发时间']) {
    expect(text).toContain(part);
  }
  // What the app shows is that file: its last page carries the physician's part.
  const last = app.getByRole('img', { name: '第3页' });
  await last.scrollIntoViewIfNeeded();
  const lastText = app.locator('.nz-pdf-page').filter({ has: last }).locator('.nz-pdf-text');
  await expect(lastText).toContainText('医师意见');
  await expect(lastText).toContainText(PHYSICIAN);
  await animationsEnded(app);
  await app.screenshot({ path: shot('patient-report-signed.png') });
});

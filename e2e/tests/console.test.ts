import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from '../support/harness.js';
import {
  codeOf,
  setUp,
  STAFF_PASSWORD as PASSWORD,
  staffSetupLink,
} from '../support/console_staff.js';

/**
 * The clinicians' console at a desktop's 1440 × 900 against the real service in demo mode (its
 * demo hospitals' orders, nights and draft reports): a technologist set up by the operator's
 * command enrols an authenticator, signs in with its code, finds an order and opens it; an
 * administrator adds a member of staff and reads who looked at what.
 */
test.use({ viewport: { width: 1440, height: 900 } });
test.describe.configure({ mode: 'serial' });

const HOSPITAL = '安宁市第一人民医院';
/** Screenshots go with the test's output; SCREENSHOT_DIR=../docs/screenshots renews the README's. */
const shot = (name: string) =>
  process.env.SCREENSHOT_DIR
    ? join(process.env.SCREENSHOT_DIR, name)
    : test.info().outputPath(name);

test('a technologist enrols, signs in with a one-time code, finds an order, opens it and issues one', async ({
  app: page,
  service,
}) => {
  test.setTimeout(120_000);
  const link = await staffSetupLink(service, HOSPITAL, '王敏', '技师');
  const { secret, code } = await setUp(page, link, 'wangmin');
  await page.screenshot({ path: shot('console-setup.png') });
  await page.getByRole('button', { name: '完成设置并登录' }).click();
  await expect(page.getByRole('heading', { name: '订单' })).toBeVisible();
  // The link's token leaves the address once it is spent.
  expect(new URL(page.url()).hash).toBe('');

  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByText('已退出登录')).toBeVisible();
  await page.screenshot({ path: shot('console-sign-in.png') });
  await page.getByLabel('登录账号').fill('wangmin');
  await page.getByLabel('密码').fill(PASSWORD);
  // The code the set-up took is spent; a sign-in takes a fresh one, such as the next step's.
  await page.getByLabel('动态验证码').fill(code);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('账号、密码或动态验证码错误')).toBeVisible();
  await page.getByLabel('动态验证码').fill(codeOf(secret, 1));
  await page.getByRole('button', { name: '登录' }).click();

  const rows = page.locator('table.orders tbody tr');
  await expect(rows.first()).toBeVisible();
  await expect(page.getByRole('columnheader', { name: '上传时间' })).toBeVisible();
  await page.screenshot({ path: shot('console-orders.png') });

  await page.getByLabel('报告').selectOption('draft');
  await expect(page).toHaveURL(/report=draft/);
  await expect(rows.filter({ hasText: '无报告' })).toHaveCount(0);
  const drafted = rows.filter({ hasText: '草稿' }).first();
  const patient = (await drafted.locator('td').nth(1).textContent())!;
  await page.getByRole('searchbox', { name: '搜索订单' }).fill(patient);
  await page.getByRole('button', { name: '搜索' }).click();
  await expect(rows.filter({ hasNotText: patient })).toHaveCount(0);
  await rows.filter({ hasText: '草稿' }).first().click();

  await expect(
    page.getByRole('heading', { name: new RegExp(`订单 \\d+ · ${patient}`) }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: '监测结果（自动分析）' })).toBeVisible();
  await expect(page.getByText('AHI', { exact: true })).toBeVisible();
  await expect(page.getByRole('cell', { name: '第 1 版' })).toBeVisible();
  await expect(page.getByRole('cell', { name: '自动草稿' })).toBeVisible();
  await page.screenshot({ path: shot('console-order.png') });

  // The report opens in a tab of its own.
  const pdf = page.context().waitForEvent('response', (r) => r.url().includes('/reports/1/pdf'));
  const popup = page.waitForEvent('popup');
  await page.getByRole('link', { name: '查看报告' }).click();
  expect((await pdf).headers()['content-type']).toBe('application/pdf');
  await (await popup).close();

  // Back to the filtered list, as it was left.
  await page.goBack();
  await expect(page).toHaveURL(/report=draft/);

  // An order issued from the form, under the hospital API's rules: a wrong ID number is told.
  await page.getByRole('link', { name: '开具订单' }).click();
  await page.getByLabel('患者姓名').fill('赵丽');
  await page.getByLabel('身份证号').fill('110101197003017771');
  await page.getByLabel('手机号').fill('13912345678');
  await page.getByLabel('医院订单号').fill('ZY-0001');
  await page.getByLabel('设备蓝牙地址').fill('C0:4E:30:00:00:7A');
  await page.getByRole('button', { name: '开具订单' }).click();
  await expect(page.getByRole('alert')).toHaveText('证件号码不正确，请核对');
  await page.getByLabel('身份证号').fill('110101197003017772');
  await page.screenshot({ path: shot('console-issue.png') });
  await page.getByRole('button', { name: '开具订单' }).click();
  await expect(page.getByRole('heading', { name: /订单 \d+ · 赵丽/ })).toBeVisible();
  await expect(page.getByText('待确认')).toBeVisible();
  await expect(page.getByText('尚未上传监测数据')).toBeVisible();
});

test('an administrator adds a member of staff and reads who looked at what', async ({
  app: page,
  service,
}) => {
  test.setTimeout(120_000);
  const link = await staffSetupLink(service, HOSPITAL, '郑华', '管理员');
  await setUp(page, link, 'zhenghua');
  await page.getByRole('button', { name: '完成设置并登录' }).click();
  // An administrator opens no patient's night: the staff page is home.
  await expect(page.getByRole('heading', { name: '人员管理' })).toBeVisible();
  await expect(page.getByRole('link', { name: '订单', exact: true })).toHaveCount(0);

  await page.getByLabel('姓名').fill('陈晨');
  await page.getByLabel('角色').selectOption('physician');
  await page.getByRole('button', { name: '添加并生成设置链接' }).click();
  const shown = page.getByRole('textbox', { name: '设置链接' });
  await expect(shown).toHaveValue(
    new RegExp(`^${service.origin}/console/setup#[A-Za-z0-9_-]{43}$`),
  );
  const member = page.getByRole('row').filter({ hasText: '陈晨' });
  await expect(member).toContainText('医师');
  await expect(member).toContainText('待设置');
  await page.screenshot({ path: shot('console-staff.png') });

  await page.getByRole('link', { name: '访问记录' }).click();
  await expect(page.getByRole('heading', { name: '访问记录' })).toBeVisible();
  const lines = page.locator('table tbody tr');
  await expect(lines.filter({ hasText: '郑华' }).filter({ hasText: '添加人员' })).toContainText(
    '陈晨（医师',
  );
  // The technologist's views of the test before, each with its order, patient and address.
  for (const action of ['查看订单与监测结果', '查看报告']) {
    const line = lines.filter({ hasText: '王敏' }).filter({ hasText: action }).first();
    await expect(line).toContainText('127.0.0.1');
    await expect(line.locator('td').nth(4)).toHaveText(/^\d+$/);
  }
  await page.screenshot({ path: shot('console-access-log.png') });

  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: '导出 CSV' }).click();
  const file = await (await download).path();
  const csv = await readFile(file, 'utf8');
  expect(csv.split('\r\n')[0]).toBe(
    '\uFEFF"时间","人员","角色","操作","订单号","患者","医院订单号","说明","地址"',
  );
  expect(csv).toContain('"王敏","技师","查看报告"');
});

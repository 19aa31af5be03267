import type { Page } from '@playwright/test';
import { expect } from '../support/harness.js';
import {
  bindMember,
  freshMobile,
  openSignedIn,
  registerAccount,
  signIn,
} from './order_accounts.js';
import { agreeToConsent, dialog, openOrder, passVerification } from './monitoring_steps.js';
import { field, openLogin } from './sign_in_support.js';

/**
 * The main screens, walked the way a patient reaches them, for the checks that must hold on
 * every one of them (text size, tap targets, assistive tools). The walk stops on each screen
 * once it shows what the user came for and hands it to `visit`.
 */
export type MainScreen =
  | 'login'
  | 'login, puzzle'
  | 'order list'
  | 'detail'
  | 'device data'
  | 'device data, monitoring'
  | 'personal centre'
  | 'members'
  | 'member edit'
  | 'messages'
  | 'reports'
  | 'report preview';

export type Visit = (screen: MainScreen) => Promise<void>;

/** The personal centre's "大字模式" switch turned on, and back to the order list. */
export async function switchLargeTextOn(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  const toggle = page.getByRole('switch', { name: '大字模式' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.getByRole('tab', { name: '睡眠监测' }).click();
}

/**
 * Sign-in, a new account's order list, its order's detail and the device data screen; with
 * `largeText`, the signed-in screens in the app's "大字模式".
 */
export async function walkMonitoringScreens(
  page: Page,
  origin: string,
  visit: Visit,
  { largeText = false }: { largeText?: boolean } = {},
) {
  const session = await registerAccount(origin);
  const order = await bindMember(origin, session);
  // The consent notice counts down 30 s: the page's clock runs it.
  await page.clock.install();
  await openLogin(page);
  await visit('login');

  // The puzzle that guards every SMS code, as it comes up over the login screen.
  await page.getByText('我已阅读并同意').click();
  await field(page, '请输入手机号码').fill(freshMobile());
  await page.getByRole('button', { name: '获取验证码' }).click();
  const puzzle = page.getByRole('dialog', { name: '拼图验证' });
  await expect(puzzle.getByRole('img', { name: '拼图背景' })).toBeVisible();
  await visit('login, puzzle');
  await page.keyboard.press('Escape');
  await expect(puzzle).toHaveCount(0);

  await openSignedIn(page, session);
  if (largeText) await switchLargeTextOn(page);
  const cell = page.getByRole('tabpanel', { name: '未使用' }).getByRole('article');
  await expect(cell).toHaveCount(1);
  await visit('order list');

  await openOrder(page, order);
  await dialog(page, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
  await expect(dialog(page, '温馨提示')).toHaveCount(0);
  await visit('detail');

  await agreeToConsent(page);
  await page.getByRole('button', { name: '连接设备' }).click();
  const contact = dialog(page, '紧急联系人');
  await contact.getByRole('textbox').fill(freshMobile());
  await contact.getByRole('button', { name: '确定' }).click();
  await passVerification(page, order);
  await expect(page.getByRole('button', { name: '开始监测' })).toBeVisible();
  await visit('device data');

  await page.getByRole('button', { name: '开始监测' }).click();
  await expect(page.getByRole('timer')).toContainText('监测中');
  await visit('device data, monitoring');
}

async function back(page: Page, heading: string): Promise<void> {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).click();
  await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
}

/**
 * The personal centre and the screens behind it, on the demo account: it has members,
 * messages and a finished report. Nothing is changed on the way.
 */
export async function walkPersonalCentre(page: Page, origin: string, visit: Visit) {
  const session = await signIn(origin, '13800138000', '123456');
  await openSignedIn(page, session);
  await page.getByRole('tab', { name: '个人中心' }).click();
  await expect(page.getByRole('button', { name: /^消息中心 \(\d+\)$/ })).toBeVisible();
  await visit('personal centre');

  await page.getByRole('button', { name: '人员管理' }).click();
  await expect(page.getByRole('heading', { name: '人员管理' })).toBeVisible();
  await expect(page.getByText(/^已添加\d+人/)).toBeVisible();
  await visit('members');
  await page.getByRole('button', { name: '添加使用者' }).click();
  await expect(page.getByRole('heading', { name: '添加人员' })).toBeVisible();
  await visit('member edit');
  await back(page, '添加人员');
  await back(page, '人员管理');

  await page.getByRole('button', { name: /^消息中心/ }).click();
  await expect(page.getByRole('heading', { name: '消息中心' })).toBeVisible();
  await expect(page.getByTestId('message-cell').first()).toBeVisible();
  await visit('messages');
  await back(page, '消息中心');

  await page.getByRole('button', { name: '睡眠监测报告' }).click();
  await expect(page.getByRole('heading', { name: '睡眠监测报告' })).toBeVisible();
  const report = page.getByTestId('report-cell').first();
  await expect(report).toBeVisible();
  await visit('reports');

  await report.click();
  await expect(page.getByRole('img', { name: '第1页' })).toBeVisible();
  await expect(page.locator('.nz-pdf')).not.toHaveAttribute('aria-busy', 'true');
  await visit('report preview');
}

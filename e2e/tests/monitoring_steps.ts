import type { Page } from '@playwright/test';
import { expect } from '../support/harness.js';
import {
  bindMember,
  deviceSim,
  freshMobile,
  openSignedIn,
  registerAccount,
  type IssuedOrder,
  type Session,
} from './order_accounts.js';

/** Steps of a monitoring night shared by the browser tests that drive one. */

export function dialog(page: Page, name: string) {
  return page.getByRole('dialog', { name });
}

export async function typeCode(page: Page, code: string): Promise<void> {
  for (let i = 0; i < 6; i++)
    await page.getByRole('textbox', { name: `验证码第${i + 1}位` }).fill(code[i]);
}

/** Taps "进入监测" on the order's cell of the "未使用" tab. */
export async function tapEnterMonitoring(page: Page, order: IssuedOrder): Promise<void> {
  await page
    .getByRole('tabpanel', { name: '未使用' })
    .getByRole('article')
    .filter({ hasText: order.patientName })
    .getByRole('button', { name: '进入监测' })
    .click();
}

export async function openOrder(page: Page, order: IssuedOrder): Promise<void> {
  await tapEnterMonitoring(page, order);
  await expect(page.getByRole('main', { name: '监测详情' })).toBeVisible();
}

/** The order's cell on the "已使用" tab, where an order goes once its monitoring began. */
export async function usedOrderCell(page: Page, order: IssuedOrder) {
  await page
    .getByRole('tablist', { name: '订单状态' })
    .getByRole('tab', { name: '已使用' })
    .click();
  const cell = page
    .getByRole('tabpanel', { name: '已使用' })
    .getByRole('article')
    .filter({ hasText: order.patientName });
  await expect(cell).toBeVisible();
  return cell;
}

/** The consent document has to stay open for its 30-second notice; the page's clock runs it. */
export async function agreeToConsent(page: Page): Promise<void> {
  await page.getByRole('checkbox', { name: '我已阅读监测知情同意书' }).click();
  await expect(page.getByRole('heading', { name: '知情同意书' })).toBeVisible();
  await page.clock.runFor(31_000);
  await page.getByRole('button', { name: '我已知晓', exact: true }).click();
  await expect(page.getByRole('checkbox', { name: '我已阅读监测知情同意书' })).toBeChecked();
}

/** After the contact dialog: the code is asked unless the order was verified a moment ago. */
export async function passVerification(page: Page, order: IssuedOrder): Promise<void> {
  const check = dialog(page, '信息校验');
  const curves = page.getByRole('region', { name: '实时曲线' });
  await expect(check.or(curves)).toBeVisible();
  if (await check.isVisible()) {
    await typeCode(page, order.code);
    await check.getByRole('button', { name: '验证' }).click();
  }
  await expect(curves).toBeVisible();
}

/**
 * From the order list to a running monitoring, the short way (no guide). The first-use question
 * comes only until it was answered once on this profile (`firstUse`).
 */
export async function startMonitoring(
  page: Page,
  order: IssuedOrder,
  options: { firstUse?: boolean } = {},
): Promise<void> {
  await reachDataScreen(page, order, options);
  await page.getByRole('button', { name: '开始监测' }).click();
  await expect(page.getByRole('timer')).toContainText('监测中');
}

/** From the order list to the connected device's data screen, before "开始监测". */
export async function reachDataScreen(
  page: Page,
  order: IssuedOrder,
  { firstUse = true }: { firstUse?: boolean } = {},
): Promise<void> {
  await openOrder(page, order);
  if (firstUse) await dialog(page, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
  await agreeToConsent(page);
  await page.getByRole('button', { name: '连接设备' }).click();
  const contact = dialog(page, '紧急联系人');
  await contact.getByRole('textbox').fill(freshMobile());
  await contact.getByRole('button', { name: '确定' }).click();
  await passVerification(page, order);
}

/** From the detail screen back to the order list, by the screen's back control. */
export async function backToOrderList(page: Page): Promise<void> {
  await page
    .getByRole('main', { name: '监测详情' })
    .getByRole('button', { name: '监测详情' })
    .click();
  await expect(page.getByRole('tablist', { name: '订单状态' })).toBeVisible();
}

/** Answers "确定" to the question that "上传数据" on an order cell asks first. */
export async function confirmUploadQuestion(page: Page): Promise<void> {
  await dialog(page, '提示')
    .filter({ hasText: '确定要上传报告吗?' })
    .getByRole('button', { name: '确定' })
    .click();
}

/** Waits for the notice of an accepted upload (the night is several MB) and closes it. */
export async function closeUploadedNotice(page: Page, text: string): Promise<void> {
  const uploaded = dialog(page, '上传成功');
  await expect(uploaded).toContainText(text, { timeout: 60_000 });
  await uploaded.getByRole('button', { name: '确定' }).click();
}

/** A few minutes of recording go by quickly on the simulator's clock. */
export async function recordMinutes(page: Page): Promise<void> {
  await deviceSim(page, 'setTimeScale', 300);
  await expect(page.getByRole('timer')).toContainText(/00:(0[3-9]|[1-5]\d):\d\d/);
  await deviceSim(page, 'setTimeScale', 1);
}

/** Under 4 valid hours the app first suggests going on; the test ends the night anyway. */
export async function endDespiteShortValidTime(page: Page): Promise<void> {
  await dialog(page, '温馨提示')
    .filter({ hasText: '有效数据不足4小时，报告可能无法判读，建议继续监测' })
    .getByRole('button', { name: '仍要结束' })
    .click();
}

/**
 * Ends a monitoring of less than 7 hours: the short-valid-time question, the warning, then
 * the confirmation.
 */
export async function endEarly(page: Page): Promise<void> {
  await page.getByRole('button', { name: '结束监测' }).click();
  await endDespiteShortValidTime(page);
  const warning = dialog(page, '温馨提示').filter({
    hasText: '当前监测数据未达到7个小时，是否要结束监测？',
  });
  await warning.getByRole('button', { name: '结束监测' }).click();
  const confirm = dialog(page, '温馨提示').filter({ hasText: /^温馨提示是否要结束监测？/ });
  await confirm.getByRole('button', { name: '确定' }).click();
}

/** A new account with one member's unused order, opened in the app on the page's clock. */
export async function fresh(
  page: Page,
  origin: string,
): Promise<IssuedOrder & { session: Session }> {
  const session = await registerAccount(origin);
  const order = await bindMember(origin, session);
  await page.clock.install();
  await openSignedIn(page, session);
  return { ...order, session };
}

import type { Page } from '@playwright/test';
import { devHook, expect } from '../support/harness.js';
import { dragThumb, openLogin, shownPuzzle, watchPuzzles } from './sign_in_support.js';

/**
 * Steps of the screens behind an SMS code, for the tables that answer their calls badly. A call
 * answered by the page's own routes never reaches the service and so costs the number no code.
 */

/** The screen on top: the registration and reset pages lie over the login page. */
export function topMain(page: Page) {
  return page.getByRole('main').last();
}

/** Opens the puzzle with "获取验证码" and drags the distance the service's answer needs. */
export async function solvePuzzle(page: Page, origin: string): Promise<void> {
  const watch = watchPuzzles(page);
  await topMain(page).getByRole('button', { name: '获取验证码' }).click();
  const puzzle = await shownPuzzle(page, watch);
  const gap = await devHook<{ x: number }>(origin, `/dev/captcha/${puzzle.uuid}`);
  await dragThumb(page, gap.x * puzzle.scale);
}

/** Closes the puzzle if it is still up, as the back key does. */
export async function closePuzzle(page: Page): Promise<void> {
  const puzzle = page.getByRole('dialog', { name: '拼图验证' });
  if (await puzzle.isVisible()) await page.keyboard.press('Escape');
  await expect(puzzle).toHaveCount(0);
}

/** The registration ("注册账号") or reset ("忘记密码") page, agreed, with the number typed. */
export async function openAccountForm(
  page: Page,
  link: '注册账号' | '忘记密码',
  mobile: string,
): Promise<void> {
  await openLogin(page);
  await page.getByRole('button', { name: link }).click();
  const form = topMain(page);
  await expect(form).toHaveAttribute(
    'aria-label',
    link === '注册账号' ? '欢迎注册宁枕！' : '找回密码',
  );
  await form.getByText('我已阅读并同意').click();
  await form.getByLabel('请输入手机号码', { exact: true }).fill(mobile);
}

/** Types the code and the same password twice into the open account form. */
export async function fillAccountForm(page: Page, code: string): Promise<void> {
  const form = topMain(page);
  await form.getByLabel('请输入验证码', { exact: true }).fill(code);
  await form.getByLabel('请输入密码', { exact: true }).fill('s3cret-pw');
  await form.getByLabel('请确认密码', { exact: true }).fill('s3cret-pw');
}

/** The send button of the code field counts down once a code has gone out. */
export async function countingDown(page: Page): Promise<void> {
  await expect(topMain(page).locator('.nz-login-send')).toHaveText(/^\d+s$/);
}

/**
 * From the account manager through the cancellation notice (on the page's clock, which runs
 * its ten seconds) to the code screen, whose first code request is answered by the service.
 */
export async function openCancellationCode(page: Page): Promise<void> {
  await page.getByRole('button', { name: '注销账号' }).click();
  await expect(page.getByRole('heading', { name: '重要提示' })).toBeVisible();
  await page.clock.runFor(10_000);
  await page.getByRole('checkbox').check();
  const sent = page.waitForResponse((r) => r.url().endsWith('/passport/sendLogOffSmsCode'));
  await page.getByRole('button', { name: '下一步', exact: true }).click();
  await expect(page.getByRole('heading', { name: '输入验证码' })).toBeVisible();
  const answer = (await (await sent).json()) as { errMsg: string };
  // Its words must be gone before a table row looks for its own.
  await expect(page.getByText(answer.errMsg)).toHaveCount(0, { timeout: 10_000 });
}

export async function typeCancellationCode(page: Page, code: string): Promise<void> {
  const boxes = page.getByRole('group', { name: '验证码' }).getByRole('textbox');
  await boxes.first().pressSequentially(code);
}

import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/harness.js';

/** Steps of account management shared by the browser tests. */

export async function openAccountManager(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('button', { name: '账号管理' }).click();
  await expect(page.getByRole('heading', { name: '账号管理' })).toBeVisible();
}

/**
 * Taps the notice screen's `next` and waits until the cancellation code has been sent. A fresh
 * account's number had its sign-up code moments ago: the service refuses another one for a
 * minute and the screen says so; "重新发送" may be tapped again at once.
 */
export async function openCancellationCode(page: Page, next: Locator): Promise<void> {
  const isCodeRequest = (r: { url(): string }) => r.url().endsWith('/passport/sendLogOffSmsCode');
  const sent = page.waitForResponse(isCodeRequest);
  await next.click();
  await expect(page.getByRole('heading', { name: '输入验证码' })).toBeVisible();
  const first = (await (await sent).json()) as { code: number; errMsg: string };
  if (first.code !== 0) {
    await expect(page.getByText(first.errMsg)).toBeVisible();
    const resend = page.getByRole('button', { name: '重新发送' });
    await expect
      .poll(
        async () => {
          const answer = page.waitForResponse(isCodeRequest);
          await resend.click();
          return ((await (await answer).json()) as { code: number }).code;
        },
        { intervals: [5000], timeout: 80_000 },
      )
      .toBe(0);
  }
  await expect(page.getByText('验证码已发送', { exact: true })).toBeVisible();
}

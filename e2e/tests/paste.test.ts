/*
 * Pastes formatted text through the real clipboard and checks what the login fields keep.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { openLogin } from './sign_in_support.js';

test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Puts the text on the system clipboard and pastes it into the field with the keyboard. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // Emptied first, so that the second round does not add to the first number.
  await field.fill('');
  await field.focus();
  await page.keyboard.press('ControlOrMeta+V');
}

test('a pasted number or code keeps every digit: blanks and the country code go first, then the cut', async ({
  app,
}) => {
  await openLogin(app);
  const mobile = app.getByRole('textbox', { name: '请输入手机号码' });
  const code = app.getByRole('textbox', { name: '请输入验证码' });
  // The second text has 17 characters: cut to 11 before cleaning, it would keep only "+86 138
  // 001".
  for (const [pasted, kept] of [
    ['138 0013 8000', '13800138000'],
    ['+86 138 0013 8000', '13800138000'],
  ]) {
    await paste(app, mobile, pasted);
    await expect(mobile).toHaveValue(kept);
  }
  await paste(app, code, '12 34 56');
  await expect(code).toHaveValue('123456');
});

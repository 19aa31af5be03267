/*
 * Drives the sign-up and lost-password forms through the browser against a running service, ending
 * both successful paths with a password sign-in. Codes are read back from the service after the
 * form has requested them, so requesting must come before reading. Both forms open over the login
 * screen, whose fields stay in the document: `.last()` reaches the form's own field, and a bare
 * `field(...)` is used on the login screen once the form has gone.
 */
import { createHash } from 'node:crypto';
import { expect, test } from '../support/harness.js';
import {
  field,
  freshMobile,
  latestSmsCode,
  latestSmsTime,
  openLogin,
  registerByApi,
  requestCode,
} from './sign_in_support.js';

/**
 * `registerByApi` is given the password as this hex digest, while the forms are typed the plain
 * text.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
/** The service lets one number have a new SMS code only this long after the last one. */
const SMS_RESEND_GAP_MS = 60_000;

/**
 * Needs the login screen with consent not yet given, since it clicks the consent text. It returns
 * right after the login click, so the caller must wait for the outcome.
 */
async function signInByPassword(
  page: import('@playwright/test').Page,
  mobile: string,
  password: string,
) {
  await page.getByText('我已阅读并同意').click();
  await field(page, '请输入手机号码').fill(mobile);
  await page.getByRole('tab', { name: '密码登录' }).click();
  await field(page, '请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test.describe('registration', () => {
  test('a new number registers end to end, then signs in with its password', async ({
    app,
    service,
  }) => {
    const mobile = freshMobile();
    await openLogin(app);
    // Differs from the number registered below, so the later check can tell a kept value from one
    // carried over.
    await field(app, '请输入手机号码').fill('13800138000');
    await app.getByRole('button', { name: '注册账号' }).click();
    const page = app.getByRole('main', { name: '欢迎注册宁枕！' });
    await expect(page.getByText('请使用领取设备的手机号码进行注册')).toBeVisible();
    await page.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').last().fill(mobile);
    await requestCode(app, service.origin);
    await field(app, '请输入验证码')
      .last()
      .fill(await latestSmsCode(service.origin, mobile));
    await field(app, '请输入密码').last().fill('s3cret 密码');
    await field(app, '请确认密码').fill('s3cret 密码');
    await page.getByRole('button', { name: '注册' }).click();

    // Back on the login screen, signed out, the number it showed before kept.
    await expect(app.getByText('注册成功，请登录')).toBeVisible();
    await expect(page).toHaveCount(0);
    await expect(field(app, '请输入手机号码')).toHaveValue('13800138000');
    await signInByPassword(app, mobile, 's3cret 密码');
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });

  test('the form refuses in order, each with its message, and sends nothing', async ({ app }) => {
    await openLogin(app);
    await app.getByRole('button', { name: '注册账号' }).click();
    const page = app.getByRole('main', { name: '欢迎注册宁枕！' });
    const submit = page.getByRole('button', { name: '注册' });
    let sent = 0;
    app.on('request', (request) => {
      if (request.url().includes('/passport/signup')) sent += 1;
    });
    // Waiting for the message to vanish keeps a leftover from satisfying the next check. `exact`
    // stops '请输入手机号' from matching longer text such as '请输入手机号码'.
    const expectMessage = async (text: string) => {
      const shown = app.getByText(text, { exact: true });
      await expect(shown).toBeVisible();
      await expect(shown).toHaveCount(0);
    };
    await submit.click();
    await expectMessage('同意并勾选隐私政策和用户协议');
    await page.getByText('我已阅读并同意').click();
    await submit.click();
    await expectMessage('请输入手机号');
    await field(app, '请输入手机号码').last().fill('13800138000');
    // Each round submits while its field is still empty, then fills it so the next round reaches
    // the next refusal. The last two values differ on purpose, which sets up the mismatch check
    // after the loop.
    const steps: [string, string, string][] = [
      ['请输入验证码', '123456', '请输入验证码'],
      ['请输入密码', 'abc', '请输入密码'],
      ['请确认密码', 'abd', '请确认密码'],
    ];
    for (const [hint, value, message] of steps) {
      await submit.click();
      await expectMessage(message);
      await field(app, hint).last().fill(value);
    }
    await submit.click();
    await expectMessage('两次密码不一致');
    // Must stay ahead of the corrected confirmation: the submit after that does reach the service.
    expect(sent).toBe(0);
    // The service's refusal is shown and everything typed stays.
    await field(app, '请确认密码').fill('abc');
    await submit.click();
    await expect(app.getByText('该手机号已注册')).toBeVisible();
    await expect(page).toBeVisible();
    await expect(field(app, '请输入验证码').last()).toHaveValue('123456');
  });
});

test.describe('password reset', () => {
  test('shows its own texts, uses the lost-password code, and the new password signs in', async ({
    app,
    service,
  }) => {
    // The wait for the resend gap alone may take up to 70 s, beyond Playwright's default 30 s per
    // test.
    test.setTimeout(150_000);
    const mobile = freshMobile();
    await registerByApi(service.origin, mobile, md5('old-password'));
    // Read before the reset asks for its own code, so this is the time of the registration SMS.
    // The poll below compares it with the local clock and passes after 61 s: if the form is ready
    // 5 s after that SMS, about 56 s remain.
    const registeredAt = await latestSmsTime(service.origin, mobile);

    await openLogin(app);
    await app.getByRole('button', { name: '忘记密码' }).click();
    const page = app.getByRole('main', { name: '找回密码' });
    await expect(page.getByRole('button', { name: '确定' })).toBeVisible();
    await expect(app.getByText('请使用领取设备的手机号码进行注册')).toHaveCount(0);
    await page.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').last().fill(mobile);
    // A second code for the same number waits for the service's resend gap to pass.
    await expect
      .poll(() => Date.now() - registeredAt, {
        timeout: SMS_RESEND_GAP_MS + 10_000,
        intervals: [1000],
      })
      .toBeGreaterThan(SMS_RESEND_GAP_MS + 1000);
    // Listening starts before the click, because a request sent earlier would be missed. Awaiting
    // it afterwards proves which endpoint issued the code.
    const asked = app.waitForRequest((r) =>
      r.url().includes('/passport/getLostPasswordSmsValidCode'),
    );
    await requestCode(app, service.origin);
    await asked;
    await field(app, '请输入验证码')
      .last()
      .fill(await latestSmsCode(service.origin, mobile));
    await field(app, '请输入密码').last().fill('new-password');
    await field(app, '请确认密码').fill('new-password');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(app.getByText('密码已重置，请使用新密码登录')).toBeVisible();
    await expect(page).toHaveCount(0);

    await signInByPassword(app, mobile, 'old-password');
    await expect(app.getByText('密码错误')).toBeVisible();
    // Number and consent are still in place after the refusal, so only the password is replaced;
    // the helper would click the consent text again.
    await field(app, '请输入密码').fill('new-password');
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
  });
});

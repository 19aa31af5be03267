/*
 * Keeps secrets out of the browser console, and first proves that the check can find one. The
 * first test drives its own ConsoleCanaries on a blank page; the second adds its secrets to the
 * `canaries` fixture, then walks a password sign-in, a monitoring start and a dropped connection.
 * It ends by checking that the watch list really held the values at stake.
 */
import { createHash } from 'node:crypto';
import { ConsoleCanaries } from '../support/console_canaries.js';
import { expect, test } from '../support/harness.js';
import { startMonitoring } from './monitoring_steps.js';
import { bindMember, deviceSim, signIn } from './order_accounts.js';
import { field, freshMobile, openLogin, registerByApi } from './sign_in_support.js';

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

test('the console check finds a secret, and only as a whole word', async ({ page }) => {
  const canaries = new ConsoleCanaries();
  canaries.watch(page);
  canaries.add('Zq7-canary-token');
  canaries.add('482913');
  await page.goto('about:blank');
  await page.evaluate(() => {
    console.info('session Zq7-canary-token stored');
    // Both numbers contain 482913, but with further digits touching it (1…0 and …5), so neither
    // counts as a leak.
    console.debug('sample 14829130 and 4829135');
  });
  await expect.poll(() => canaries.leaks().map((l) => l.secret)).toEqual(['Zq7-canary-token']);
});

test('a night from a password sign-in leaves no password, code, ID, mobile or token in the console', async ({
  app,
  service,
  canaries,
}) => {
  const mobile = freshMobile();
  const password = 'Canary#Pw2026';
  canaries.add(password);
  canaries.add(mobile);
  // The account is registered with the hash, while `signIn` and the form below take the plain
  // password.
  await registerByApi(service.origin, mobile, md5(password));
  const order = await bindMember(service.origin, await signIn(service.origin, mobile, password));
  canaries.add(order.code);

  await app.clock.install();
  await openLogin(app);
  await app.getByText('我已阅读并同意').click();
  await field(app, '请输入手机号码').fill(mobile);
  await app.getByRole('tab', { name: '密码登录' }).click();
  await field(app, '请输入密码').fill(password);
  await app.getByRole('button', { name: '登录', exact: true }).click();
  const prompt = app.getByRole('dialog', { name: '是否允许“宁枕”访问蓝牙权限' });
  await prompt.getByRole('button', { name: '确定' }).click();
  await startMonitoring(app, order);
  await deviceSim(app, 'dropConnection');
  await expect(app.getByRole('dialog', { name: '温馨提示' })).toBeVisible();
  // The session token, the hashed password, the contact's number and the code were sent, and
  // the member's ID number came back in the member list.
  const watched = [...canaries.values];
  // This test adds the plain password but not its hash, so finding the hash shows that `canaries`
  // also collects values itself.
  expect(watched).toEqual(expect.arrayContaining([md5(password), order.code]));
  expect(watched.some((v) => /^\d{17}[\dX]$/.test(v))).toBe(true);
});

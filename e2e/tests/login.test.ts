/*
 * Drives the sign-in screen through the browser, from the first-launch privacy alert to a session
 * that survives a reload. The first group loads the page directly because the alert itself is
 * under test, while the second starts from `openLogin` and works on the form behind it. Sign-in by
 * code runs in a fixed order: agreement box, phone number, puzzle, texted code, login button. The
 * puzzle tests pair a watch, begun before the action that brings a puzzle, with a later wait for
 * that puzzle to be on screen.
 */
import { expect, storeSession, test } from '../support/harness.js';
import {
  acceptPrivacy,
  dragThumb,
  field,
  latestSmsCode,
  openLogin,
  requestCode,
  shownPuzzle,
  watchPuzzles,
} from './sign_in_support.js';

const DEMO_MOBILE = '13800138000';
const DEMO_PASSWORD = '123456';
/**
 * Shared by the login button and the code button, which must both refuse with this same text while
 * the box is unticked.
 */
const AGREEMENT_TEXT = '同意并勾选隐私政策和用户协议';

test.describe('privacy alert', () => {
  test('comes up on first launch; "同意" stores it for good, also once signed out', async ({
    app,
  }) => {
    await app.goto('/');
    // A locator is resolved anew at each use, so this one can show the alert present now and
    // absent after the session has been replaced.
    const alert = app.getByRole('dialog', { name: '欢迎使用宁枕' });
    await expect(alert).toContainText(
      '继续使用代表您已阅读并同意宁枕《用户协议》及《隐私政策》(阅读需要使用网络)。',
    );
    await expect(alert.getByRole('button', { name: '《用户协议》' })).toBeVisible();
    await acceptPrivacy(app);
    // The alert and the agreement box are independent.
    await expect(app.getByRole('checkbox')).not.toBeChecked();
    // Signed out with a remembered number, as after a sign-out: no alert, the number pre-filled.
    await storeSession(app, { token: '', accountId: '', mobile: '13900001111' });
    // Wait for the login page first: a count of zero also holds on a page that has not drawn yet,
    // so the absence check at the end needs a drawn screen.
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await expect(field(app, '请输入手机号码')).toHaveValue('13900001111');
    await expect(field(app, '请输入验证码')).toHaveValue('');
    // Closing a page above the login screen is what brings an unaccepted alert back, so this round
    // trip shows that the acceptance was really kept.
    await app.getByRole('button', { name: '注册账号' }).click();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('button', { name: '注册账号' })).toBeVisible();
    await expect(alert).toHaveCount(0);
  });

  test('"拒绝" ends the app', async ({ app }) => {
    await app.goto('/');
    await app
      .getByRole('dialog', { name: '欢迎使用宁枕' })
      .getByRole('button', { name: '拒绝' })
      .click();
    await expect(app.getByText('宁枕已关闭')).toBeVisible();
    await expect(app.getByRole('main', { name: '登录' })).toHaveCount(0);
  });

  test('closed with the back key, it returns when a page above the login screen closes', async ({
    app,
  }) => {
    await app.goto('/');
    const alert = app.getByRole('dialog', { name: '欢迎使用宁枕' });
    await expect(alert).toBeVisible();
    // Escape plays the back key here. It dismisses the alert without accepting, which is why the
    // alert is still due later.
    await app.keyboard.press('Escape');
    await expect(alert).toHaveCount(0);
    await app.getByRole('button', { name: '忘记密码' }).click();
    await expect(app.getByRole('heading', { name: '找回密码' })).toBeVisible();
    // The alert must wait while another page is on top and return only once the login screen is
    // uncovered.
    await expect(alert).toHaveCount(0);
    await app.getByRole('button', { name: '返回' }).click();
    await expect(alert).toBeVisible();
  });

  test('its agreement link opens the information page titled "用户协议"', async ({ app }) => {
    await app.goto('/');
    const alert = app.getByRole('dialog', { name: '欢迎使用宁枕' });
    await alert.getByRole('button', { name: '《用户协议》' }).click();
    await expect(alert).toHaveCount(0);
    await expect(app.getByRole('heading', { name: '用户协议' })).toBeVisible();
    // The link closed the alert without an answer, so leaving the information page has to raise it
    // again.
    await app.keyboard.press('Escape');
    await expect(alert).toBeVisible();
  });
});

test.describe('login screen', () => {
  test("the agreement line's link opens the page under its own title and comes back", async ({
    app,
  }) => {
    await openLogin(app);
    await app.locator('.nz-agree').getByRole('button', { name: '《用户协议》' }).click();
    // No title is given: the bar reads "加载中..." until the page names itself.
    await expect(app.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await app.getByRole('button', { name: '返回' }).click();
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await expect(app.getByRole('dialog', { name: '欢迎使用宁枕' })).toHaveCount(0);
  });

  test('each refusal of "登录" and "获取验证码" shows its message, in order', async ({ app }) => {
    await openLogin(app);
    const login = app.getByRole('button', { name: '登录', exact: true });
    // Waits for the message to appear and then to go. Two pairs of steps expect the same text
    // twice running, and without the second wait the later check would be met by the message left
    // over from the earlier tap.
    const expectMessage = async (text: string) => {
      const shown = app.getByText(text, { exact: true });
      await expect(shown).toBeVisible();
      await expect(shown).toHaveCount(0);
    };
    // Unticked: the agreement message comes first, even with every field empty.
    await login.click();
    await expectMessage(AGREEMENT_TEXT);
    await app.getByRole('button', { name: '获取验证码' }).click();
    await expectMessage(AGREEMENT_TEXT);
    await app.getByText('我已阅读并同意').click();
    await expect(app.getByRole('checkbox')).toBeChecked();
    await login.click();
    await expectMessage('请输入手机号');
    // Eleven digits, so the length is right; the number is refused for its 12 prefix, which
    // separates this message from the one for an empty field.
    await field(app, '请输入手机号码').fill('12800138000');
    await login.click();
    await expectMessage('请输入正确的手机号');
    await app.getByRole('button', { name: '获取验证码' }).click();
    await expectMessage('请输入正确的手机号');
    await field(app, '请输入手机号码').fill(DEMO_MOBILE);
    await login.click();
    await expectMessage('请输入验证码');
    // The phone number carries over between the two modes, so the next refusal is about the
    // password and not the number.
    await app.getByRole('tab', { name: '密码登录' }).click();
    await login.click();
    await expectMessage('请输入密码');
    await field(app, '请输入密码').fill('wrong-one');
    await login.click();
    await expectMessage('密码错误');
    await expect(field(app, '请输入手机号码')).toHaveValue(DEMO_MOBILE);
  });

  test('fields accept only what they allow', async ({ app }) => {
    await openLogin(app);
    // Typed key by key so that the filter meets each character. Letter, space and hyphen drop out,
    // leaving 15 digits, of which the first 11 stay: 13800138000, with 1234 cut off.
    await field(app, '请输入手机号码').pressSequentially('138a 0013-80001234');
    await expect(field(app, '请输入手机号码')).toHaveValue('13800138000');
    // Without the letters this is 1234567, and the field stops at six digits.
    await field(app, '请输入验证码').pressSequentially('12ab34567');
    await expect(field(app, '请输入验证码')).toHaveValue('123456');
    await app.getByRole('tab', { name: '密码登录' }).click();
    await field(app, '请输入密码').pressSequentially('a*b*c');
    await expect(field(app, '请输入密码')).toHaveValue('abc');
    await expect(field(app, '请输入密码')).toHaveAttribute('type', 'password');
  });

  test('a password typed before switching modes signs in though its field shows empty; the shell cannot go back', async ({
    app,
  }) => {
    await openLogin(app);
    await app.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').fill(DEMO_MOBILE);
    await app.getByRole('tab', { name: '密码登录' }).click();
    await expect(app.getByRole('tab', { name: '密码登录' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Typed before two mode switches. The field is expected to come back empty, yet the login
    // below succeeds with nothing retyped, so the value must outlive the field's display.
    await field(app, '请输入密码').fill(DEMO_PASSWORD);
    await app.getByRole('tab', { name: '验证码登录' }).click();
    await expect(field(app, '请输入验证码')).toHaveValue('');
    await app.getByRole('tab', { name: '密码登录' }).click();
    await expect(field(app, '请输入密码')).toHaveValue('');
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await expect(app.getByText('登录成功')).toBeVisible();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Tries both ways back, the key and the browser's history; neither may leave the shell or
    // uncover the login page.
    await app.keyboard.press('Escape');
    await app.goBack();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
    await expect(app.getByRole('main', { name: '登录' })).toHaveCount(0);
  });

  test('sign-in by SMS code after the puzzle, with the 60-second countdown', async ({
    app,
    service,
  }) => {
    // Installed before the page loads, so that the countdown's timer is created on the clock that
    // `runFor` moves.
    await app.clock.install();
    await openLogin(app);
    await app.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').fill(DEMO_MOBILE);
    await requestCode(app, service.origin);
    await expect(app.getByText('验证码已发送')).toBeVisible();
    const send = app.locator('.nz-login-send');
    // The first second still reads "获取验证码", then 59 … 1, then idle again at 60 s.
    await expect(send).toHaveText('获取验证码');
    // The steps add up: 1000 ms gives 59s, a further 100 and 58,000 make 59,100 ms, hence 1s, and
    // the last 1000 passes the full minute.
    await app.clock.runFor(1000);
    await expect(send).toHaveText('59s');
    // A tap during the countdown opens no captcha.
    await send.click();
    // Gives a captcha time to open, so that finding none means the tap was ignored.
    await app.clock.runFor(100);
    await expect(app.locator('.nz-modal')).toHaveCount(0);
    await app.clock.runFor(58_000);
    await expect(send).toHaveText('1s');
    await app.clock.runFor(1000);
    await expect(send).toHaveText('获取验证码');

    await field(app, '请输入验证码').fill(await latestSmsCode(service.origin, DEMO_MOBILE));
    await app.getByRole('button', { name: '登录', exact: true }).click();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
    // The reload drops everything held in the page's memory, so staying signed in shows that the
    // session was stored.
    await app.reload();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
  });

  test('a wrong puzzle answer shows the service message and a new puzzle', async ({ app }) => {
    await openLogin(app);
    await app.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').fill(DEMO_MOBILE);
    // Begun before the tap that asks for the puzzle; a watch started afterwards could miss it.
    const first = watchPuzzles(app);
    await app.getByRole('button', { name: '获取验证码' }).click();
    const shown = await shownPuzzle(app, first);
    // Likewise set up before the wrong answer, because the failure itself brings the next puzzle.
    const second = watchPuzzles(app);
    // Releasing the thumb without moving it answers 0.0, which misses the gap.
    await dragThumb(app, 0);
    await expect(app.getByText('拼图验证失败，请重试')).toBeVisible();
    const next = await shownPuzzle(app, second);
    // A different uuid proves that a new puzzle came, not the old one with its thumb put back to
    // 0.
    expect(next.uuid).not.toBe(shown.uuid);
    await expect(app.getByRole('slider', { name: '拼图滑块' })).toHaveAttribute(
      'aria-valuenow',
      '0',
    );
    await app.getByRole('button', { name: '关闭' }).click();
    await expect(app.getByRole('dialog', { name: '拼图验证' })).toHaveCount(0);
    // Closing the puzzle unsolved must not start the countdown, so the button keeps its idle text.
    await expect(app.locator('.nz-login-send')).toHaveText('获取验证码');
  });

  test('the thumb only moves right and stops at the screen width less 120', async ({ app }) => {
    await openLogin(app);
    await app.getByText('我已阅读并同意').click();
    await field(app, '请输入手机号码').fill(DEMO_MOBILE);
    const watch = watchPuzzles(app);
    await app.getByRole('button', { name: '获取验证码' }).click();
    await shownPuzzle(app, watch);
    const thumb = app.getByRole('slider', { name: '拼图滑块' });
    const box = await thumb.boundingBox();
    if (!box) throw new Error('no thumb');
    const y = box.y + box.height / 2;
    // Grabs the thumb 10 px inside its left edge, so the distance dragged is the pointer's offset
    // from the box less 10: at +110 the value is 100.
    await app.mouse.move(box.x + 10, y);
    await app.mouse.down();
    await app.mouse.move(box.x + 110, y, { steps: 5 });
    await expect(thumb).toHaveAttribute('aria-valuenow', '100');
    // Going back to +40 would mean 30, but the value holds at the furthest point reached.
    await app.mouse.move(box.x + 40, y, { steps: 5 });
    await expect(thumb).toHaveAttribute('aria-valuenow', '100');
    // This asks for 370 and is capped at 270, which is a 390 px wide screen less 120. The same
    // width less 40 gives the card's 350 below.
    await app.mouse.move(box.x + 380, y, { steps: 10 });
    await expect(thumb).toHaveAttribute('aria-valuenow', '270');
    // The card is the screen less 40 and the piece follows the thumb.
    const card = await app.getByRole('dialog', { name: '拼图验证' }).boundingBox();
    expect(card?.width).toBe(350);
  });
});

/*
 * Browser tests that walk a newly bound order through the monitoring guide and the consent
 * document. Each test starts at openFreshOrder, which leaves the detail screen open with a
 * question on top; the test answers it by entering the guide or by dismissing it. Helpers then
 * press through the early steps, and the tests check what stops or allows the next one. Two
 * controls outside the page drive this: Playwright's fake clock, which shortens the 30-second
 * countdowns, and the device simulator, whose settings stay in force until a test sets them back.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import {
  bindMember,
  deviceSim,
  openSignedIn,
  registerAccount,
  type IssuedOrder,
} from './order_accounts.js';

/**
 * The name matches as a substring, and different questions share the title 温馨提示, so callers that
 * must tell them apart also filter by text. The locator is looked up anew at each use.
 */
function dialog(page: Page, name: string) {
  return page.getByRole('dialog', { name });
}

const checkbox = (page: Page) => page.getByRole('checkbox', { name: '我已阅读监测知情同意书' });

/**
 * Gives each test an account and order of its own, so no test sees consent or progress left by
 * another. The returned order carries the code that the matching step asks for.
 */
async function openFreshOrder(page: Page, origin: string): Promise<IssuedOrder> {
  const session = await registerAccount(origin);
  const order = await bindMember(origin, session);
  // The clock has to be installed before the page loads, so that the page's countdown timers are
  // created on it. Until it is paused, it keeps running at normal speed.
  await page.clock.install();
  await openSignedIn(page, session);
  await page
    .getByRole('tabpanel', { name: '未使用' })
    .getByRole('button', { name: '进入监测' })
    .click();
  await expect(page.getByRole('main', { name: '监测详情' })).toBeVisible();
  return order;
}

/**
 * Needs the opening question still on screen, as openFreshOrder leaves it.
 */
async function enterGuide(page: Page): Promise<void> {
  await dialog(page, '温馨提示').getByRole('button', { name: '进入引导' }).click();
  await expect(page.getByRole('heading', { name: '设备穿戴' })).toBeVisible();
}

/** Steps 1 and 2 to the service notice; each page is waited for before its button is pressed. */
async function toNotice(page: Page): Promise<void> {
  // Both steps have a button with this same name, so without the heading check in between, the
  // second click could land on the first page again.
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('heading', { name: '查看监测人员信息' })).toBeVisible();
  await page.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByRole('heading', { name: '阅读服务须知' })).toBeVisible();
}

test.describe('monitoring guide', () => {
  test('the notice can be accepted only after its 30 seconds', async ({ app, service }) => {
    await openFreshOrder(app, service.origin);
    await enterGuide(app);
    await toNotice(app);
    await expect(app.getByRole('heading', { name: '阅读服务须知' })).toBeVisible();
    // Anchored only at the start, so the same locator finds the button with or without the seconds
    // after its label.
    const button = app.getByRole('button', { name: /^我已知晓/ });
    // Time is still flowing here, so one second may already have gone by.
    await expect(button).toHaveText(/^我已知晓\((30|29)s\)$/);
    // Playwright's click waits for an enabled button, so this also shows that the button takes
    // presses during the countdown; the checks further down show that the press had no effect.
    await button.click();

    // The pause must lie ahead of the page's clock when it arrives; on a loaded machine the
    // round trip alone can take longer than a few milliseconds. The count is read after it.
    const now = await app.evaluate(() => Date.now());
    await app.clock.pauseAt(now + 3000);
    const left = Number(/\((\d+)s\)/.exec((await button.textContent()) ?? '')?.[1]);
    // Stops one second short of the end: with 26s showing, 25 000 ms are run and 1s is left.
    await app.clock.runFor((left - 1) * 1000);
    await expect(button).toHaveText('我已知晓(1s)');
    await app.clock.runFor(1000);
    await expect(button).toHaveText('我已知晓');
    // While paused, page timers fire only when the test advances them, so time must flow again
    // before the next page is opened.
    await app.clock.resume();

    // The press during the countdown went nowhere.
    await expect(app.getByRole('heading', { name: '阅读服务须知' })).toBeVisible();
    await expect(app.getByRole('heading', { name: '确定紧急联系人' })).toHaveCount(0);
    await button.click();
    await expect(app.getByRole('heading', { name: '确定紧急联系人' })).toBeVisible();
  });

  test('wrong input, Bluetooth off and a failed connection stop their steps with a message', async ({
    app,
    service,
  }) => {
    const order = await openFreshOrder(app, service.origin);
    await enterGuide(app);
    await toNotice(app);
    // One second more than the countdown, so it has surely ended.
    await app.clock.runFor(31_000);
    // The exact name matters: a label still carrying its seconds would not match, so the click
    // waits for the countdown to end.
    await app.getByRole('button', { name: '我已知晓', exact: true }).click();

    const input = app.getByRole('textbox', { name: '紧急联系人手机号' });
    // Eleven digits, just like the accepted number below, so a check of length alone would let it
    // through.
    await input.fill('12345678901');
    await app.getByRole('button', { name: '我已确认' }).click();
    await expect(app.getByRole('status').filter({ hasText: '请输入正确的手机号' })).toBeVisible();
    await input.fill('13712345678');
    await app.getByRole('button', { name: '我已确认' }).click();
    await expect(app.getByRole('heading', { name: '连接蓝牙设备' })).toBeVisible();

    await deviceSim(app, 'setBluetoothEnabled', false);
    await app.getByRole('button', { name: '连接设备' }).click();
    const off = dialog(app, '温馨提示');
    await expect(off).toContainText('系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙');
    await off.getByRole('button', { name: '我知道了' }).click();
    // Bluetooth comes back on before the connection is made to fail, so the next message can come
    // only from the failed connection.
    await deviceSim(app, 'setBluetoothEnabled', true);
    await deviceSim(app, 'setConnectResult', false);
    await app.getByRole('button', { name: '连接设备' }).click();
    await expect(app.getByRole('status').filter({ hasText: '蓝牙设备连接失败' })).toBeVisible();
    await expect(app.getByRole('heading', { name: '连接蓝牙设备' })).toBeVisible();
    await deviceSim(app, 'setConnectResult', true);
    await app.getByRole('button', { name: '连接设备' }).click();
    await expect(app.getByRole('heading', { name: '信息匹配' })).toBeVisible();

    // Back on the connect page, the connected device's sensors are checked there as well.
    await deviceSim(app, 'setTimeScale', 10);
    // Detached before going back, so the check already has a fault to show when the page appears.
    await deviceSim(app, 'detachSensor', 'airflow');
    await app.goBack();
    const check = app.getByRole('region', { name: '信号检查' });
    await expect(check.getByRole('listitem', { name: '鼻气流' })).toContainText('异常');
    // A sensor left attached serves as the control: the fault must show on the airflow row alone.
    await expect(check.getByRole('listitem', { name: '血氧探头' })).toContainText('正常');
    await deviceSim(app, 'attachSensor', 'airflow');
    // The page is not reloaded, so the row has to follow the device by itself.
    await expect(check.getByRole('listitem', { name: '鼻气流' })).toContainText('正常');
    await deviceSim(app, 'setTimeScale', 1);
    await app.getByRole('button', { name: '连接设备' }).click();
    await expect(app.getByRole('heading', { name: '信息匹配' })).toBeVisible();

    // One digit of six is an incomplete code, which gets a different message from a complete but
    // wrong one.
    await app.getByRole('textbox', { name: '验证码第1位' }).fill('1');
    await app.getByRole('button', { name: '信息匹配' }).click();
    await expect(app.getByRole('status').filter({ hasText: '请输入验证码' })).toBeVisible();
    // Box 1 still holds its 1, so the code sent is 100000.
    for (let i = 2; i <= 6; i++)
      await app.getByRole('textbox', { name: `验证码第${i}位` }).fill('0');
    await app.getByRole('button', { name: '信息匹配' }).click();
    await expect(app.getByRole('status').filter({ hasText: '验证码错误' })).toBeVisible();
    await expect(app.getByRole('heading', { name: '信息匹配' })).toBeVisible();

    // The right code is typed over the refused one, from the first box, without clearing it.
    await app.getByRole('textbox', { name: '验证码第1位' }).click();
    await app.keyboard.type(order.code);
    // Only the first box was clicked, so the page itself must move the focus on and replace each
    // old digit. Boxes count from 1 and the code from 0: box 1 is compared with code[0].
    for (let i = 0; i < 6; i++)
      await expect(app.getByRole('textbox', { name: `验证码第${i + 1}位` })).toHaveValue(
        order.code[i],
      );
    await app.getByRole('button', { name: '信息匹配' }).click();
    await expect(app.getByRole('main', { name: '监测详情' })).toBeVisible();
    await expect(app.getByRole('heading', { name: '信息匹配' })).toHaveCount(0);
  });

  test('a tap on "我已阅读" of the consent line opens the consent document too', async ({
    app,
    service,
  }) => {
    await openFreshOrder(app, service.origin);
    await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
    const text = app
      .getByText('我已阅读', { exact: false })
      .filter({ hasText: '《监测知情同意书》' });
    // The box is null when the element is not visible.
    const box = await text.boundingBox();
    if (!box) throw new Error('no consent line');
    // The first characters, well left of the bracketed title.
    await app.mouse.click(box.x + 8, box.y + box.height / 2);
    await expect(app.getByRole('heading', { name: '知情同意书' })).toBeVisible();
  });

  test('the consent document on its own ticks the box, remembered only through the box', async ({
    app,
    service,
  }) => {
    await openFreshOrder(app, service.origin);
    await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();

    await app.getByRole('button', { name: '《监测知情同意书》' }).click();
    await expect(app.getByRole('heading', { name: '知情同意书' })).toBeVisible();
    // The same document page is used outside the guide here, so the guide's own notice step must
    // not appear.
    await expect(app.getByRole('heading', { name: '阅读服务须知' })).toHaveCount(0);
    await app.clock.runFor(31_000);
    await app.getByRole('button', { name: '我已知晓', exact: true }).click();
    await expect(checkbox(app)).toBeChecked();
    await checkbox(app).click();
    await expect(checkbox(app)).not.toBeChecked();

    // Agreeing through the text was not remembered: the box opens the document.
    await checkbox(app).click();
    await expect(app.getByRole('heading', { name: '知情同意书' })).toBeVisible();
    await app.clock.runFor(31_000);
    await app.getByRole('button', { name: '我已知晓', exact: true }).click();
    await expect(checkbox(app)).toBeChecked();
    // The first click unticks and the second ticks again. This time the agreement began at the
    // box, so the second click must not open the document.
    await checkbox(app).click();
    await checkbox(app).click();
    await expect(checkbox(app)).toBeChecked();
    await expect(app.getByRole('heading', { name: '知情同意书' })).toHaveCount(0);
  });

  test('leaving the first step asks again, and dismissing the question closes the screen', async ({
    app,
    service,
  }) => {
    await openFreshOrder(app, service.origin);
    await enterGuide(app);
    // Buttons are matched by accessible name, so the filter leaves out those that show 返回 as text
    // and keeps the one without it.
    await app.getByRole('button', { name: '返回' }).filter({ hasNotText: '返回' }).click();
    const question = dialog(app, '温馨提示').filter({ hasText: '是否是第一次使用睡眠监测' });
    await expect(question).toBeVisible();
    // Escape closes the question without choosing either answer.
    await app.keyboard.press('Escape');
    await expect(app.getByRole('main', { name: '监测详情' })).toHaveCount(0);
    await expect(app.getByRole('tablist', { name: '订单状态' })).toBeVisible();
  });

  test('the banner replays the wearing video on a single page', async ({ app, service }) => {
    await openFreshOrder(app, service.origin);
    await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
    await app.getByRole('button', { name: '设备穿戴视频' }).click();
    await expect(app.getByText('请仔细查看穿戴视频，如需帮助请添加微信客服')).toBeVisible();
    // This heading belongs to the guide's first step; its absence shows that the video opened
    // outside the guide.
    await expect(app.getByRole('heading', { name: '设备穿戴' })).toHaveCount(0);
    await app.getByRole('button', { name: '返回' }).filter({ hasText: '返回' }).click();
    await expect(app.getByRole('main', { name: '监测详情' })).toBeVisible();
    // Coming back from the video must not raise the opening question a second time.
    await expect(dialog(app, '温馨提示')).toHaveCount(0);
  });
});

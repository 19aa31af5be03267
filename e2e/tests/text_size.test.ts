/*
 * Checks that screens and dialogs stay readable and operable when text grows, either through the
 * browser's default font size or through the app's own "大字模式" switch. The browser size is set over
 * a DevTools session, after which tests compare computed font sizes, measure boxes against the
 * screen's width, or collect layout faults while a shared walk calls back on its screens. A
 * baseline size has to be read before the enlargement, since later expectations are multiples of
 * it. The last test combines both enlargements and checks that they multiply and that the switch's
 * state survives a reload.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { layoutFaults } from '../support/layout_checks.js';
import { bindMember, openSignedIn, registerAccount, signIn } from './order_accounts.js';
import { eachDialogKind } from './kit_dialogs.js';
import { dialog, openOrder } from './monitoring_steps.js';
import {
  switchLargeTextOn,
  walkMonitoringScreens,
  walkPersonalCentre,
  type Visit,
} from './screen_walk.js';
import { field, openLogin } from './sign_in_support.js';

/**
 * The browser's own text-size setting (Chromium's default font size, through the DevTools
 * protocol; 16 px is 100 %), as a user with low vision sets it. The page is told nothing else.
 */
async function setTextSize(page: Page, standard: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // The monospace default keeps a 13:16 ratio to the standard one, rounded to whole pixels: 32
  // gives 26, and 21 gives 17.
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard, fixed: Math.round((standard * 13) / 16) },
  });
}

const doubleTextSize = (page: Page) => setTextSize(page, 32);

function fontSize(locator: Locator): Promise<number> {
  // The computed size is text such as "20px"; parseFloat drops the unit so that callers can do
  // arithmetic with it.
  return locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
}

/** Within the screen's width, and reachable (scrolled to if need be). */
async function expectUsable(locator: Locator): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  await expect(locator).toBeInViewport();
  const box = await locator.boundingBox();
  // An element without a box yields null here, which is not true, so it fails as an overflow
  // would. Only the horizontal edges are compared; scrolling has dealt with the vertical position.
  expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
}

async function shoot(page: Page, name: string): Promise<void> {
  // The name becomes a file name in the running test's own output folder, so it must be unique
  // within one test.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test.describe('text at 200 %', () => {
  test('the login screen scales its text and stays usable', async ({ app }) => {
    await openLogin(app);
    const title = app.getByRole('main', { name: '登录' }).getByRole('heading').first();
    const normal = await fontSize(title);
    await doubleTextSize(app);
    // Polled because the new size may reach the page's styles only after the protocol call has
    // returned.
    await expect.poll(() => fontSize(title)).toBe(normal * 2);
    const mobile = field(app, '请输入手机号码');
    await expectUsable(mobile);
    await mobile.fill('13800138000');
    await expect(mobile).toHaveValue('13800138000');
    const code = field(app, '请输入验证码');
    await expectUsable(code);
    // The code field keeps room for what is typed beside the send button.
    expect((await code.boundingBox())?.width).toBeGreaterThan(100);
    await expectUsable(app.getByRole('button', { name: '获取验证码' }));
    await expectUsable(app.getByRole('checkbox'));
    await expectUsable(app.getByRole('button', { name: '登录', exact: true }));
    // Checking the lower controls may have scrolled the form; going back to the title puts the top
    // of the screen in the picture.
    await title.scrollIntoViewIfNeeded();
    await shoot(app, 'login-200');
  });

  test('the order list stays usable', async ({ app, service }) => {
    const session = await registerAccount(service.origin);
    const order = await bindMember(service.origin, session);
    await openSignedIn(app, session);
    const cell = app.getByRole('article').filter({ hasText: order.patientName });
    await expect(cell).toBeVisible();
    await doubleTextSize(app);
    await expectUsable(app.getByRole('tab', { name: '已完成' }));
    await expectUsable(app.getByRole('tab', { name: '个人中心' }));
    await expectUsable(cell.getByText(order.patientName));
    await shoot(app, 'orders-200');
    const open = cell.getByRole('button', { name: '进入监测' });
    await expectUsable(open);
    await shoot(app, 'orders-200-button');
    await open.click();
    await expect(app.getByRole('main', { name: '监测详情' })).toBeVisible();
  });
});

/** The message list shows a long message as a three-line preview, cut on purpose. */
const KEPT_CUTS = ['.nz-message-content'];

test.describe('every main screen holds at a large text size', () => {
  // Percentages are relative to 16 px: 24 / 16 is 150 %, while 21 / 16 is 131.25 %, shown as 131.
  const sizes = [
    { percent: 131, standard: 21 },
    { percent: 150, standard: 24 },
    { percent: 200, standard: 32 },
  ];
  const walks: {
    name: string;
    walk: (page: Page, origin: string, visit: Visit) => Promise<void>;
  }[] = [
    { name: 'sign-in to the device data', walk: walkMonitoringScreens },
    {
      name: 'the order, its detail and the device data in 大字模式',
      walk: (page, origin, visit) =>
        walkMonitoringScreens(page, origin, visit, { largeText: true }),
    },
    { name: 'the personal centre and behind it', walk: walkPersonalCentre },
  ];
  for (const { percent, standard } of sizes) {
    for (const { name, walk } of walks) {
      test(`${name}, at ${percent} %`, async ({ app, service }) => {
        await app.goto('/');
        await setTextSize(app, standard);
        const visit: Visit = async (screen) => {
          // A soft expectation records the fault and lets the walk go on, so one run reports the
          // faults of several screens, each under its own label.
          expect.soft(await layoutFaults(app, KEPT_CUTS), `${screen} at ${percent} %`).toEqual([]);
          // Runs of spaces and commas become one hyphen: "order list, empty" would be saved as
          // "order-list-empty-200".
          if (percent === 200) await shoot(app, `${screen.replace(/[ ,]+/g, '-')}-200`);
        };
        await walk(app, service.origin, visit);
      });
    }
  }
});

test('in "大字模式" the detail screen shows its guide card whole', async ({ app, service }) => {
  const session = await registerAccount(service.origin);
  const order = await bindMember(service.origin, session);
  await openSignedIn(app, session);
  await switchLargeTextOn(app);
  await openOrder(app, order);
  // The notice has to be acknowledged before the card behind it is examined.
  await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
  const card = app.locator('.nz-detail-card');
  const banner = card.getByRole('button', { name: '设备穿戴视频' });
  await expectUsable(banner);
  // Both boxes are read with no scrolling in between, so their coordinates can be compared.
  const [cardBox, bannerBox] = [await card.boundingBox(), await banner.boundingBox()];
  expect(
    bannerBox &&
      cardBox &&
      bannerBox.x >= cardBox.x &&
      bannerBox.x + bannerBox.width <= cardBox.x + cardBox.width,
  ).toBe(true);
  // Waits until the picture has finished loading, since its arrival could still change the layout
  // checked next.
  await expect(banner.getByRole('img')).toHaveJSProperty('complete', true);
  // No cuts are excused here, unlike in the walks. The check is repeated below, once the page is
  // scrolled to the consent checkbox.
  expect(await layoutFaults(app)).toEqual([]);
  await shoot(app, 'detail-large-text');
  await app.getByRole('checkbox', { name: '我已阅读监测知情同意书' }).scrollIntoViewIfNeeded();
  expect(await layoutFaults(app)).toEqual([]);
  await shoot(app, 'detail-large-text-end');
});

test('each dialog kind holds at 200 %', async ({ app }) => {
  await openLogin(app);
  await doubleTextSize(app);
  await eachDialogKind(app, async (fn) => {
    expect.soft(await layoutFaults(app), `${fn} at 200 %`).toEqual([]);
  });
});

test('the "大字模式" switch enlarges every text at once and is kept for the next start', async ({
  app,
  service,
}) => {
  const session = await signIn(service.origin, '13800138000', '123456');
  await openSignedIn(app, session);
  // A function rather than a value, so that each call, and each poll, reads the root element
  // afresh.
  const rootSize = () =>
    app.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  await app.getByRole('tab', { name: '个人中心' }).click();
  const row = app.getByRole('button', { name: '人员管理' });
  const normalRow = await fontSize(row);
  const toggle = app.getByRole('switch', { name: '大字模式' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  // Read once, without polling, so a late enlargement would fail. 16 × 1.3 is 20.8, and one
  // decimal of precision allows a difference below 0.05.
  expect(await rootSize()).toBeCloseTo(16 * 1.3, 1);
  expect(await fontSize(row)).toBeCloseTo(normalRow * 1.3, 1);

  // At the next start, the first screen comes up large.
  await app.reload();
  // The size below is read only once, so the first screen must be up before it.
  await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
  expect(await rootSize()).toBeCloseTo(16 * 1.3, 1);
  await app.getByRole('tab', { name: '个人中心' }).click();
  await expect(toggle).toBeChecked();

  // On top of the browser's own size, not in place of it.
  await doubleTextSize(app);
  // The factors multiply: 32 × 1.3 is 41.6. A switch that set a fixed size would stay at 20.8.
  await expect.poll(rootSize).toBeCloseTo(32 * 1.3, 1);
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(rootSize).toBe(32);
  // The second reload shows that switching off is kept too: the root returns to the browser's
  // plain 32.
  await app.reload();
  await expect(app.getByRole('tab', { name: '睡眠监测' })).toBeVisible();
  await expect.poll(rootSize).toBe(32);
});

/*
 * Drives the app through its screens and runs axe on each one, passing the exemptions in `KEPT`.
 * The two walks at the end add a second check, that the controls shown have a Chinese name. Both
 * checks are soft and let a test go on, while the plain expectations between them stop it, since
 * the next step needs the screen they wait for.
 */
import type { Page } from '@playwright/test';
import { axeViolations, type Exemption } from '../support/axe.js';
import { expect, test } from '../support/harness.js';
import { freshMobile } from './order_accounts.js';
import { agreeToConsent, dialog, fresh, openOrder, passVerification } from './monitoring_steps.js';
import { eachDialogKind, kit } from './kit_dialogs.js';
import { walkMonitoringScreens, walkPersonalCentre } from './screen_walk.js';
import { openLogin } from './sign_in_support.js';

/** Runs axe over the screen as shown; `what` names it in a failure. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Soft: one run reports every screen's findings, not only the first.
  expect.soft(await axeViolations(page, KEPT), what).toEqual([]);
}

/**
 * The controls on screen whose name, as a screen reader tells it, has no Chinese in it: an
 * icon without a label, or one labelled in another language.
 */
function controlsWithoutChineseName(page: Page): Promise<string[]> {
  // The callback runs in the browser, so its helper has to be defined inside it; nothing from this
  // module's scope is reachable there.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="switch"], [role="slider"]',
    );
    // The first source that applies wins: an English `aria-label` gets a field reported even when
    // its visible label is Chinese.
    const named = (element: HTMLElement): string => {
      const labelledBy = element.getAttribute('aria-labelledby');
      // Ids that match no element add only empty text. If none matches, the name is blank and the
      // control is reported, with no fallback to its own text.
      if (labelledBy)
        return labelledBy
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' ');
      // `title` counts only when `aria-label` is absent; an empty `aria-label` skips it and falls
      // through to the label or content below.
      const own = element.getAttribute('aria-label') ?? element.getAttribute('title');
      if (own) return own;
      // A field has its name outside its text content, so its first label is read, then the
      // placeholder. A `select` is not caught here and is judged by the text of its options.
      if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
        const label = element.labels?.[0]?.textContent ?? '';
        return label || element.placeholder;
      }
      // An icon button may hold no text at all, so the alt texts of its images count as part of
      // the name.
      const alts = [...element.querySelectorAll('img[alt]')].map((img) => img.getAttribute('alt'));
      return `${element.textContent ?? ''} ${alts.join(' ')}`;
    };
    // One Han character is enough: "WiFi 设置" passes, "WiFi" does not. The start of the markup is
    // returned so that a failure shows which control it was.
    return [...controls]
      .filter(
        (element) => element.checkVisibility() && !element.closest('[inert], #device-sim-panel'),
      )
      .filter((element) => !/\p{Script=Han}/u.test(named(element)))
      .map((element) => element.outerHTML.slice(0, 120));
  });
}

async function expectClean(page: Page, what: string): Promise<void> {
  await expectAccessible(page, what);
  expect
    .soft(await controlsWithoutChineseName(page), `${what}: controls named in Chinese`)
    .toEqual([]);
}

/**
 * The red note of `showRedAlert` is in the product's fixed warning red #DD4E4B, 14 px on white:
 * 4.0 : 1 where 4.5 is asked. It is the one colour kept as the product defines it.
 */
const KEPT: readonly Exemption[] = [{ rule: 'color-contrast', target: '.nz-alert-note' }];

test.describe('accessibility (axe, every rule: no violation)', () => {
  test('the login screen and its privacy alert', async ({ app }) => {
    await app.goto('/');
    await expect(app.getByRole('dialog', { name: '欢迎使用宁枕' })).toBeVisible();
    await expectAccessible(app, 'privacy alert');
    await app.getByRole('button', { name: '同意' }).click();
    // The alert must be gone first, or axe would look at the dialog again instead of the login
    // form.
    await expect(app.getByRole('dialog', { name: '欢迎使用宁枕' })).toHaveCount(0);
    await expectAccessible(app, 'login, SMS code');
    await app.getByText('密码登录').click();
    await expectAccessible(app, 'login, password');
  });

  test('each dialog kind', async ({ app }) => {
    await openLogin(app);
    await eachDialogKind(app, (fn) => expectAccessible(app, fn));
    await kit(app, 'toast.showloading', '正在连接设备');
    // Waiting for the progress bar makes sure that axe runs while the loading toast is up.
    await expect(app.getByRole('progressbar', { name: '正在连接设备' })).toBeVisible();
    await expectAccessible(app, 'Toast.showloading');
    await kit(app, 'toast.dismiss');
    await kit(app, 'toast.showText', '验证码已发送');
    await expect(app.getByText('验证码已发送')).toBeVisible();
    await expectAccessible(app, 'Toast.showText');
  });

  test('the two tabs, the order detail and the device data screen', async ({ app, service }) => {
    const order = await fresh(app, service.origin);
    // The tab has to show its single order before the check, so that axe sees a filled list.
    await expect(app.getByRole('tabpanel', { name: '未使用' }).getByRole('article')).toHaveCount(1);
    await expectAccessible(app, 'order list');
    await app.getByRole('tab', { name: '个人中心' }).click();
    await expect(app.getByText('人员管理')).toBeVisible();
    await expectAccessible(app, 'personal centre');
    // Back to the monitoring tab, where the order opened next is listed.
    await app.getByRole('tab', { name: '睡眠监测' }).click();

    await openOrder(app, order);
    // Checked twice, with the question open and again once it is answered, because the dialog and
    // the page beneath it are separate states.
    await expectAccessible(app, 'order detail, first-use question');
    await dialog(app, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
    await expectAccessible(app, 'order detail');
    await agreeToConsent(app);
    await app.getByRole('button', { name: '连接设备' }).click();
    const contact = dialog(app, '紧急联系人');
    await contact.getByRole('textbox').fill(freshMobile());
    await contact.getByRole('button', { name: '确定' }).click();
    await passVerification(app, order);
    await expectAccessible(app, 'device data screen, ready');
    await app.getByRole('button', { name: '开始监测' }).click();
    // The timer's text marks the change from ready to collecting; without this wait the last check
    // could see the ready state again.
    await expect(app.getByRole('timer')).toContainText('监测中');
    await expectAccessible(app, 'device data screen, collecting');
  });

  test('every main screen, from sign-in to the device data', async ({ app, service }) => {
    // The walk calls back with a screen's name, which labels the findings of both checks.
    await walkMonitoringScreens(app, service.origin, (screen) => expectClean(app, screen));
  });

  test('the personal centre and every screen behind it, the report preview included', async ({
    app,
    service,
  }) => {
    await walkPersonalCentre(app, service.origin, (screen) => expectClean(app, screen));
  });
});

import type { Page } from '@playwright/test';
import { axeViolations } from '../support/axe.js';
import { expect, test } from '../support/harness.js';
import { deviceSim } from './order_accounts.js';
import { fresh, startMonitoring } from './monitoring_steps.js';

/** The overnight watchdog over the live screen: a sensor come off, a stall, a hidden page. */

const OXIMETER_OFF = '血氧探头可能已脱落，请重新佩戴';
const STALLED = '设备数据中断，请检查设备';
const VALID_LOST = '今晚有效数据已减少约1小时，请检查佩戴';

function banner(page: Page) {
  return page.getByRole('region', { name: '监测提醒' });
}

/** Monitoring seconds as the timer row shows them. */
async function timerSeconds(page: Page): Promise<number> {
  const text = (await page.getByRole('timer').textContent()) ?? '';
  const match = /(\d\d):(\d\d):(\d\d)/.exec(text);
  if (!match) throw new Error(`no time in "${text}"`);
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

/** The bodies of the notifications the app's service worker shows. */
function shownNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => n.body);
  });
}

async function simSeconds(page: Page): Promise<number> {
  const state = (await deviceSim(page, 'state')) as { elapsedSeconds: number };
  return state.elapsedSeconds;
}

test.describe('the overnight watchdog', () => {
  test.setTimeout(180_000);

  test('an oximeter taken off mid-night is called out within a monitoring minute and cleared once it is back', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await deviceSim(app, 'setTimeScale', 10);
    await expect(app.getByRole('timer')).toContainText(/00:00:[3-5]\d/);
    await deviceSim(app, 'detachSensor', 'oximeter');
    const detachedAt = await simSeconds(app);

    const alert = banner(app).getByRole('alert');
    await expect(alert).toHaveText(OXIMETER_OFF, { timeout: 60_000 });
    // Half a minute from the device's report that it is off, which it sends at once; the timer
    // is read a moment after the banner shows.
    const raisedAt = await timerSeconds(app);
    expect(raisedAt - detachedAt).toBeGreaterThanOrEqual(30);
    expect(raisedAt - detachedAt).toBeLessThanOrEqual(60);
    await app.screenshot({ path: test.info().outputPath('night-watch-alert.png') });
    expect(await axeViolations(app)).toEqual([]);

    await deviceSim(app, 'attachSensor', 'oximeter');
    const cleared = banner(app).getByRole('status');
    await expect(cleared).toContainText(OXIMETER_OFF);
    await expect(cleared).toContainText(/已于监测 \d\d:\d\d:\d\d 恢复/);
    await expect(alert).toHaveCount(0);
    // The recording went on throughout.
    await expect(app.getByRole('timer')).toContainText('监测中');
    expect(await timerSeconds(app)).toBeGreaterThan(raisedAt);
    await app.screenshot({ path: test.info().outputPath('night-watch-cleared.png') });
    expect(await axeViolations(app)).toEqual([]);

    await cleared.getByRole('button', { name: '知道了' }).click();
    await expect(banner(app)).toHaveCount(0);
  });

  test('a stall of the device data is called out and cleared when the data comes back', async ({
    app,
    service,
  }) => {
    await app.context().grantPermissions(['notifications'], { origin: service.origin });
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await deviceSim(app, 'setTimeScale', 60);
    await expect(app.getByRole('timer')).toContainText(/00:0[1-9]:\d\d/);
    // 15 minutes of monitoring time, 15 s of real time at 60×.
    await deviceSim(app, 'stallEvents', 900);
    await expect(banner(app).getByRole('alert')).toHaveText(STALLED, { timeout: 30_000 });
    // In sight, the banner, the tone and the vibration are enough: no system notification.
    expect(await shownNotifications(app)).toEqual([]);
    const cleared = banner(app).getByRole('status');
    await expect(cleared).toContainText(STALLED, { timeout: 60_000 });
    await expect(cleared).toContainText(/已于监测 \d\d:\d\d:\d\d 恢复/);
    await expect(app.getByRole('timer')).toContainText('监测中');
  });

  test('a night that has lost an hour of valid time says so, and the notice can be put away', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    // The finger probe never went on: nothing of the night is valid.
    const neverOn = { kind: 'off', sensor: 'oximeter', fromSecond: 0 };
    await deviceSim(app, 'setNightPlan', { faults: [neverOn] });
    await startMonitoring(app, order);
    await expect(banner(app).getByRole('alert').filter({ hasText: OXIMETER_OFF })).toBeVisible({
      timeout: 60_000,
    });
    await deviceSim(app, 'setTimeScale', 300);
    const lost = banner(app).getByRole('alert').filter({ hasText: VALID_LOST });
    await expect(lost).toBeVisible({ timeout: 60_000 });
    expect(await timerSeconds(app)).toBeGreaterThan(3600);
    await app.screenshot({ path: test.info().outputPath('night-watch-valid-lost.png') });
    expect(await axeViolations(app)).toEqual([]);
    await lost.getByRole('button', { name: '知道了' }).click();
    await expect(lost).toHaveCount(0);
    // The probe is still off, and says so.
    await expect(banner(app).getByRole('alert')).toHaveText(OXIMETER_OFF);
  });

  test('a hidden page gets a system notification', async ({ app, service }) => {
    await app.context().grantPermissions(['notifications'], { origin: service.origin });
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    expect(await app.evaluate(() => Notification.permission)).toBe('granted');
    await deviceSim(app, 'setTimeScale', 60);
    await expect(app.getByRole('timer')).toContainText(/00:0[1-9]:\d\d/);

    // Headless Chromium shows every page as visible, minimised or behind another tab alike; the
    // page is told it is hidden as a phone tells it when the screen goes off.
    await app.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await deviceSim(app, 'stallEvents', 900);
    await expect.poll(() => shownNotifications(app), { timeout: 30_000 }).toContain(STALLED);
    // The banner is there all the same for when the patient looks again.
    await expect(banner(app).getByRole('alert')).toHaveText(STALLED);
  });

  test('the demo night plays a sensor coming off and a stall, and each is caught and cleared', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    // What the demo build does for a person at the screen; an automated browser asks for it.
    await deviceSim(app, 'setDemoFaults', true);
    await startMonitoring(app, order);
    await deviceSim(app, 'setTimeScale', 60);
    const notice = (text: string) =>
      banner(app).locator('.nz-watch-notice').filter({ hasText: text });
    await expect(notice(OXIMETER_OFF)).toHaveAttribute('role', 'alert', { timeout: 60_000 });
    await expect(notice(OXIMETER_OFF)).toHaveAttribute('role', 'status', { timeout: 60_000 });
    await expect(notice(STALLED)).toHaveAttribute('role', 'alert', { timeout: 60_000 });
    await expect(notice(STALLED)).toHaveAttribute('role', 'status', { timeout: 60_000 });
    await expect(banner(app).getByRole('status')).toHaveCount(2);
    await expect(app.getByRole('timer')).toContainText('监测中');
  });
});

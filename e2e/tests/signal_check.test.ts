/*
 * Drives the monitoring screen against the device simulator and compares what the page shows with
 * the simulator's own state. Every test starts from a fresh order, goes as far as the data screen
 * or a running night, then raises the time scale so that hours pass in seconds. Where figures are
 * compared with each other, the scale is first put back to 1, because two reads a moment apart
 * would otherwise be simulated minutes apart. The text helpers turn the page's wording into whole
 * minutes and throw on text they do not recognise, so a changed wording fails loudly.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import {
  dialog,
  fresh,
  reachDataScreen,
  startMonitoring,
  usedOrderCell,
} from './monitoring_steps.js';
import { deviceSim } from './order_accounts.js';

/**
 * The part of the simulator's state read here. The answer is cast to it unchecked, and the times
 * are in simulated seconds.
 */
interface SimState {
  battery: number;
  orders: { orderId: string; recordedSeconds: number; validSeconds: number }[];
}

/**
 * Joins the order's record with the battery, which the state holds once for the device and not per
 * order. The state keys orders by string, so the numeric id is converted before the search.
 */
async function night(page: Page, orderId: number) {
  const state = (await deviceSim(page, 'state')) as SimState;
  const record = state.orders.find((o) => o.orderId === String(orderId));
  if (!record) throw new Error(`no night for order ${orderId}`);
  return { ...record, battery: state.battery };
}

/** Whole minutes of "有效数据 X小时Y分 / 7小时" as the progress bar says it. */
async function shownValidMinutes(page: Page): Promise<number> {
  const text = await page
    .getByRole('progressbar', { name: '有效数据' })
    .getAttribute('aria-valuetext');
  return validMinutes(text);
}

/** Whole minutes of a text that begins "有效数据 X小时Y分". */
function validMinutes(text: string | null | undefined): number {
  // Anchored at the start but open at the end, so it reads both the prompt's line and the progress
  // bar's, which goes on with " / 7小时". "有效数据 1小时05分 / 7小时" gives 1 * 60 + 5 = 65.
  const match = /^有效数据 (\d+)小时(\d\d)分/.exec(text ?? '');
  if (!match) throw new Error(`unexpected valid-time text: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** At one moment: the prompt's valid-time line, the screen's progress line and its timer. */
function figuresBehindPrompt(page: Page) {
  // One evaluate reads all three in a single pass; separate locator calls would let the page
  // redraw between them and make the figures disagree.
  return page.evaluate(() => ({
    prompt: document.querySelector('[role="dialog"] .nz-alert-detail')?.textContent,
    screen: document
      .querySelector('[role="progressbar"][aria-label="有效数据"]')
      ?.getAttribute('aria-valuetext'),
    timer: document.querySelector('[role="timer"]')?.textContent,
  }));
}

function timerMinutes(text: string | null | undefined): number {
  // Not anchored, since the timer's text also holds "监测中". Seconds are dropped: "02:15:40" gives
  // 135.
  const match = /(\d+):(\d\d):\d\d/.exec(text ?? '');
  if (!match) throw new Error(`no time in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

function sensorRow(page: Page, name: string) {
  return page.getByRole('region', { name: '信号检查' }).getByRole('listitem', { name });
}

test.describe('signal check and valid time', () => {
  test.setTimeout(150_000);

  test('a sensor off before the start shows "异常" and the start asks first', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await reachDataScreen(app, order);
    await deviceSim(app, 'setTimeScale', 10);
    const oximeter = sensorRow(app, '血氧探头');
    await expect(oximeter).toContainText('正常');
    for (const name of ['胸带', '腹带', '鼻气流', '体位'])
      await expect(sensorRow(app, name)).toContainText('正常');

    await deviceSim(app, 'detachSensor', 'oximeter');
    await expect(oximeter).toContainText('异常');
    await expect(oximeter).toContainText('请将血氧探头夹紧在食指上');
    await expect(sensorRow(app, '胸带')).toContainText('正常');

    // Filtered by its question because other prompts share the title "温馨提示".
    const ask = () =>
      dialog(app, '温馨提示').filter({ hasText: '部分传感器信号异常，仍要开始监测吗?' });
    await app.getByRole('button', { name: '开始监测' }).click();
    await ask().getByRole('button', { name: '检查佩戴' }).click();
    await expect(ask()).toHaveCount(0);
    await expect(app.getByRole('region', { name: '信号检查' })).toBeVisible();
    // Asked of the device, not the page: declining the prompt must leave the device's status alone
    // too.
    expect(((await deviceSim(app, 'state')) as { status: number }).status).toBe(0);

    await app.getByRole('button', { name: '开始监测' }).click();
    await ask().getByRole('button', { name: '仍要开始' }).click();
    await expect(app.getByRole('timer')).toContainText('监测中');
    await expect(app.getByRole('region', { name: '信号检查' })).toHaveCount(0);
  });

  test('the valid time moves with the night and leaves out a stretch with the oximeter off', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await expect(app.getByRole('progressbar', { name: '有效数据' })).toBeVisible();
    // One real second is now five simulated minutes. Some valid time has to build up first, so
    // that the later checks do not compare zeros.
    await deviceSim(app, 'setTimeScale', 300);
    await expect.poll(() => shownValidMinutes(app)).toBeGreaterThanOrEqual(5);

    await deviceSim(app, 'detachSensor', 'oximeter');
    // Taken after the detaching, so the baseline already includes what was counted up to then.
    const off = await night(app, order.orderId);
    await expect
      .poll(async () => (await night(app, order.orderId)).recordedSeconds)
      .toBeGreaterThan(off.recordedSeconds + 20 * 60);
    // Slowed before the figures are read: at 300, a tenth of a second between two reads is half a
    // minute of night.
    await deviceSim(app, 'setTimeScale', 1);
    const later = await night(app, order.orderId);
    // The oximeter is missed within its first seconds off; nothing after counts.
    expect(later.validSeconds - off.validSeconds).toBeLessThan(60);
    const stalled = await shownValidMinutes(app);
    expect(stalled).toBeLessThanOrEqual(Math.floor(later.validSeconds / 60));
    // The screen must lag the recording by the whole stretch: 5 valid minutes against 1600
    // recorded seconds pass, as 300 is below 400.
    expect(stalled * 60).toBeLessThan(later.recordedSeconds - 20 * 60);

    await deviceSim(app, 'attachSensor', 'oximeter');
    await deviceSim(app, 'setTimeScale', 300);
    await expect.poll(() => shownValidMinutes(app)).toBeGreaterThan(stalled + 2);
  });

  test('at 3600x the completion prompt shows the valid time of the screen behind it, never above the recorded time', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    // A simulated hour per real second.
    await deviceSim(app, 'setTimeScale', 3600);
    const prompt = dialog(app, '温馨提示').filter({ hasText: '您当前已完成检测' });
    await expect(prompt).toBeVisible({ timeout: 60_000 });
    const atPrompt = validMinutes(await prompt.locator('.nz-alert-detail').textContent());
    // The night records on behind the prompt, hours of it at this pace.
    await expect.poll(() => shownValidMinutes(app)).toBeGreaterThan(atPrompt + 120);
    await deviceSim(app, 'setTimeScale', 1);
    await expect
      .poll(async () => {
        // The prompt's line has no goal part, so that is cut from the screen's before comparing.
        // Polled, as the two may redraw at different moments.
        const { prompt: line, screen } = await figuresBehindPrompt(app);
        return line === screen?.replace(' / 7小时', '');
      })
      .toBe(true);
    const shown = await figuresBehindPrompt(app);
    // More than two hours past the first reading, so the prompt's line keeps moving while it is
    // open.
    expect(validMinutes(shown.prompt)).toBeGreaterThan(atPrompt + 120);
    expect(validMinutes(shown.screen)).toBeLessThanOrEqual(timerMinutes(shown.timer));
  });

  test('the order list shows the night under way, also after a reload, and opens it', async ({
    app,
    service,
  }) => {
    const order = await fresh(app, service.origin);
    await startMonitoring(app, order);
    await deviceSim(app, 'setTimeScale', 60);
    await expect.poll(() => shownValidMinutes(app)).toBeGreaterThanOrEqual(2);
    await app.getByRole('button', { name: '监测详情' }).click();
    // Scoped to the detail page, because the data screen has a button of the same name.
    await app
      .getByRole('main', { name: '监测详情' })
      .getByRole('button', { name: '监测详情' })
      .click();

    const card = app.getByRole('button', { name: new RegExp(`^${order.patientName}\\s*监测中`) });
    const figures = /监测中 · 已记录 (\d\d:\d\d:\d\d) · 有效 (\d+)小时(\d\d)分 · 设备电量 (\d+)%/;
    // The recorded time stays a string, being compared only for change; "有效 1小时05分" becomes 65.
    const shown = async () => {
      const match = figures.exec((await card.textContent()) ?? '');
      if (!match) throw new Error('no running-night figures');
      const [, recorded, hours, minutes, battery] = match;
      return { recorded, valid: Number(hours) * 60 + Number(minutes), battery: Number(battery) };
    };
    // Waits for the figures to be drawn, since `shown` throws at once when they are missing.
    await expect(card).toHaveText(figures);
    await expect.poll(async () => (await shown()).valid).toBeGreaterThanOrEqual(2);
    const before = await shown();
    await expect.poll(async () => (await shown()).recorded).not.toBe(before.recorded);

    await card.click();
    await expect(app.getByRole('main', { name: '监测详情' })).toContainText(order.patientName);
    await expect(app.getByRole('button', { name: '继续监测' })).toBeVisible();
    await expect(app.getByRole('progressbar', { name: '有效数据' })).toBeVisible();

    // Nothing periodic reaches the reloaded page for a while: what it shows comes from the
    // device service's answer to a new listener.
    await deviceSim(app, 'setTimeScale', 1);
    // Set before the reload, so that the new page starts with the periodic events already held
    // back.
    await deviceSim(app, 'stallEvents', 3600);
    await app.reload();
    await usedOrderCell(app, order);
    await expect(card).toHaveText(figures);
    const after = await shown();
    const sim = await night(app, order.orderId);
    // The figures come from the device service at once, not from a fresh start.
    expect(after.valid).toBeGreaterThanOrEqual(before.valid);
    // The simulator is read after the page, so its valid time can only be equal or ahead; rounding
    // down matches the card's whole minutes.
    expect(after.valid).toBeLessThanOrEqual(Math.floor(sim.validSeconds / 60));
    // The charge may drop a step between the two reads.
    expect(Math.abs(after.battery - sim.battery)).toBeLessThanOrEqual(1);
    await card.click();
    await expect(app.getByRole('main', { name: '监测详情' })).toContainText(order.patientName);
    await expect(app.getByRole('button', { name: '结束监测' })).toBeVisible();
  });
});

import type { Page } from '@playwright/test';
import { parseMarker, parseVital } from 'data-file';
import { chromiumLaunchOptions } from '../support/browser.js';
import { EmulatedPeripheral } from '../support/bluetooth_emulation.js';
import { expect, storeSession, test } from '../support/harness.js';
import { readDataFile } from './data_file.js';
import {
  agreeToConsent,
  dialog,
  openOrder,
  passVerification,
  typeCode,
} from './monitoring_steps.js';
import { bindMember, freshMobile, registerAccount, type IssuedOrder } from './order_accounts.js';

const launch = chromiumLaunchOptions();
// Web Bluetooth and its emulation are behind this switch in Chromium on Linux.
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--enable-experimental-web-platform-features'],
  },
});

/** The demo build's switch to the release build's device service (see the app's install). */
const USE_WEB_BLUETOOTH = () => localStorage.setItem('ningzhen.demo.device', 'web-bluetooth');

const DEMO_DEVICE_NAME = 'NZ-S1';

// The standard services of a pulse oximeter, by their Bluetooth SIG numbers.
const uuid16 = (n: number) => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
const PLX_SERVICE = uuid16(0x1822);
const PLX_CONTINUOUS_CHAR = uuid16(0x2a5f);
const BATTERY_SERVICE = uuid16(0x180f);
const BATTERY_LEVEL_CHAR = uuid16(0x2a19);

/** SFLOAT with one decimal when the value has one: exponent -1 over a 12-bit mantissa. */
function sfloat(value: number): [number, number] {
  const raw = Number.isInteger(value) ? value : (0xf << 12) | Math.round(value * 10);
  return [raw & 0xff, raw >> 8];
}

/** PLX Continuous Measurement with no optional fields: flags, SpO2, pulse rate. */
function plxValue(spo2: number, pulseRate: number): number[] {
  return [0x00, ...sfloat(spo2), ...sfloat(pulseRate)];
}

/** A pulse oximeter offering the standard PLX and Battery services under the order's name. */
function plxOximeter(page: Page, browser: import('@playwright/test').Browser) {
  return EmulatedPeripheral.start(browser, page, {
    address: 'C0:4E:30:00:00:99',
    name: DEMO_DEVICE_NAME,
    characteristics: [
      { service: PLX_SERVICE, uuid: PLX_CONTINUOUS_CHAR, properties: { notify: true, read: true } },
      {
        service: BATTERY_SERVICE,
        uuid: BATTERY_LEVEL_CHAR,
        properties: { read: true, notify: true },
        value: [83],
      },
    ],
  });
}

async function signedInOrder(page: Page, origin: string): Promise<IssuedOrder> {
  const session = await registerAccount(origin);
  const order = await bindMember(origin, session);
  await page.addInitScript(USE_WEB_BLUETOOTH);
  await page.clock.install();
  await page.goto('/');
  await storeSession(page, session);
  return order;
}

/** From the order to the connect step: first-use notice, consent, contact and code. */
async function toConnectStep(page: Page, order: IssuedOrder): Promise<void> {
  await openOrder(page, order);
  await dialog(page, '温馨提示').getByRole('button', { name: '我已知悉' }).click();
  await agreeToConsent(page);
  await page.getByRole('button', { name: '连接设备' }).click();
  const contact = dialog(page, '紧急联系人');
  await contact.getByRole('textbox').fill(freshMobile());
  await contact.getByRole('button', { name: '确定' }).click();
}

test.describe('a real device over Web Bluetooth', () => {
  test.setTimeout(180_000);

  test('a browser without Web Bluetooth is told so at the connect step, with no loading box left', async ({
    app,
    service,
  }) => {
    await app.addInitScript(() => {
      delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
    });
    const order = await signedInOrder(app, service.origin);
    await toConnectStep(app, order);
    const check = dialog(app, '信息校验');
    await expect(check).toBeVisible();
    await typeCode(app, order.code);
    await check.getByRole('button', { name: '验证' }).click();
    await expect(
      app
        .getByRole('status')
        .filter({ hasText: '当前浏览器不支持蓝牙连接，请使用宁枕手机应用或 Chrome 浏览器' }),
    ).toBeVisible();
    await expect(app.getByRole('progressbar', { name: '加载中' })).toHaveCount(0);
    await expect(app.getByRole('region', { name: '实时曲线' })).toHaveCount(0);
  });

  test('an emulated pulse oximeter records an oximetry night, and a lost link leaves its gap in the file', async ({
    app,
    service,
    browser,
  }) => {
    const order = await signedInOrder(app, service.origin);
    const oximeter = await plxOximeter(app, browser);
    try {
      await toConnectStep(app, order);
      await passVerification(app, order);
      await app.getByRole('button', { name: '开始监测' }).click();
      await expect(app.getByRole('timer')).toContainText('监测中');

      await oximeter.notify(PLX_SERVICE, PLX_CONTINUOUS_CHAR, [
        plxValue(97, 62),
        plxValue(96, 63),
        plxValue(95.5, 64),
      ]);
      await expect(app.getByRole('timer')).toContainText('00:00:03');
      // An oximeter measures SpO2 and pulse only: the position tile has nothing to show.
      await expect(app.getByTestId('tile-SpO2')).toHaveText('95.5');
      await expect(app.getByTestId('tile-体位')).toHaveText('-');

      await oximeter.disconnect();
      const lost = dialog(app, '温馨提示').filter({ hasText: '当前蓝牙连接异常' });
      await expect(lost).toBeVisible();
      await app.clock.runFor(60_000);
      await lost.getByRole('button', { name: '重新连接' }).click();
      await expect(app.getByRole('status').filter({ hasText: '设备连接成功' })).toBeVisible();
      await oximeter.notify(PLX_SERVICE, PLX_CONTINUOUS_CHAR, [plxValue(94, 70), plxValue(94, 71)]);
      await expect(app.getByRole('timer')).toContainText('00:00:05');

      // The screen counts a second as it comes; its line reaches the file a moment later.
      const fileLines = async () => (await readDataFile(app, order.orderId)).split('\n');
      const vitalsIn = (lines: string[]) =>
        lines.filter((l) => l.startsWith('V,')).map((l) => parseVital(l)!);
      await expect.poll(async () => vitalsIn(await fileLines()).length).toBe(5);
      const lines = await fileLines();
      const vitals = vitalsIn(lines);
      expect(vitals.map((v) => [v.spo2, v.pulse, v.position])).toEqual([
        [97, 62, 0],
        [96, 63, 0],
        [95.5, 64, 0],
        [94, 70, 0],
        [94, 71, 0],
      ]);
      expect(vitals.every((v) => v.battery === 83)).toBe(true);
      // The minute without its device is a gap in the file, not seconds made up for it.
      expect(vitals[3].t).toBeGreaterThanOrEqual(60_000);
      const markers = lines.map(parseMarker).filter((m) => m !== null);
      expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect', 'resume']);
      expect(oximeter.operations).toContainEqual({
        uuid: PLX_CONTINUOUS_CHAR,
        type: 'subscribe-to-notifications',
      });
    } finally {
      await oximeter.stop();
    }
  });
});

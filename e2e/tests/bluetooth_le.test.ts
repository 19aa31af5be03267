import type { Page } from '@playwright/test';
import { parseMarker, parseVital } from 'data-file';
import { SleepMonitorPeripheral } from 'device-sim';
import { chromiumLaunchOptions } from '../support/browser.js';
import {
  EMULATION_LAUNCH_ARGS,
  EmulatedPeripheral,
  type Notification,
} from '../support/bluetooth_emulation.js';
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
// Web Bluetooth and its emulation are behind a switch in Chromium on Linux.
test.use({
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), ...EMULATION_LAUNCH_ARGS],
  },
});

/** The demo build's switch to the release build's device service (see the app's install). */
const USE_WEB_BLUETOOTH = () => localStorage.setItem('ningzhen.demo.device', 'web-bluetooth');

const DEMO_DEVICE_NAME = 'NZ-S1';
/**
 * The simulated night: seven hours, so that the app's own rule completes it. Every device second
 * is nine reads, one after the other, through the browser's emulation (overlapping reads of one
 * characteristic get one answer), about 20 ms a second on a loaded machine: some eight minutes.
 */
const NIGHT_SECONDS = 7 * 3600;
/** Seconds the link is down mid-night: well within the hour the device buffers. */
const GAP_SECONDS = 600;
/** Device seconds run per step of the test: a minute's values go to the page at once. */
const SECONDS_PER_STEP = 60;

// The standard services of a pulse oximeter, by their Bluetooth SIG numbers.
const uuid16 = (n: number) => `0000${n.toString(16).padStart(4, '0')}-0000-1000-8000-00805f9b34fb`;
const PLX_SERVICE = uuid16(0x1822);
const PLX_CONTINUOUS_CHAR = uuid16(0x2a5f);
const BATTERY_SERVICE = uuid16(0x180f);
const BATTERY_LEVEL_CHAR = uuid16(0x2a19);

// The sleep monitor's own service (docs/device-protocol.md).
const own = (n: number) => `4e5a${n.toString(16).padStart(4, '0')}-7c1d-4b8e-9f36-2d5a0c6e8b41`;
const SLEEP_SERVICE = own(1);
const VITALS_CHAR = own(2);
const WAVEFORM_CHAR = own(3);
const CONTROL_POINT_CHAR = own(4);
const QUALITY_CHAR = own(5);

const u16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];

/** Vitals of session second n: SpO2 in 0.1 %, pulse, position, movement, light, all sensors good. */
function vitalsValue(n: number, spo2: number, pulse: number, position: number): number[] {
  return [0, ...u32(n), ...u16(spo2 * 10), ...u16(pulse), position, ...u16(3), ...u16(0), 0x1f];
}

/** One second of waveforms: half a second of each channel per value, in 0.001 (pressure raw). */
function waveValues(n: number): number[][] {
  const values: number[][] = [];
  for (let channel = 0; channel < 4; channel++) {
    for (let half = 0; half < 2; half++) {
      const k = n * 10 + half * 5;
      const samples = [0, 1, 2, 3, 4].map((i) => 1500 + 100 * channel + k + i);
      values.push([channel, ...u32(k), ...samples.flatMap(u16)]);
    }
  }
  return values;
}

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

/** Past the upload's success, from the monitoring screen to the list of reports. */
async function openReportsAfterUpload(app: Page, uploadTimeout: number): Promise<void> {
  const uploaded = dialog(app, '上传成功');
  await expect(uploaded).toBeVisible({ timeout: uploadTimeout });
  await uploaded.getByRole('button', { name: '确定' }).click();
  await app
    .getByRole('main', { name: '监测详情' })
    .getByRole('button', { name: '监测详情' })
    .click();
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '睡眠监测报告' }).click();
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

/** The sleep monitor's GATT table: its own service with the control point, and the battery. */
function sleepMonitorGatt(
  page: Page,
  browser: import('@playwright/test').Browser,
  address = 'C0:4E:30:00:00:12',
) {
  const props = { notify: true, read: true };
  return EmulatedPeripheral.start(browser, page, {
    address,
    name: DEMO_DEVICE_NAME,
    characteristics: [
      { service: SLEEP_SERVICE, uuid: VITALS_CHAR, properties: props },
      { service: SLEEP_SERVICE, uuid: WAVEFORM_CHAR, properties: props },
      // Readable here only so that the emulation can deliver its indications.
      {
        service: SLEEP_SERVICE,
        uuid: CONTROL_POINT_CHAR,
        properties: { write: true, indicate: true, read: true },
      },
      {
        service: SLEEP_SERVICE,
        uuid: QUALITY_CHAR,
        properties: props,
        value: [0x1f, 0, 0, 0, 0, 0],
      },
      {
        service: BATTERY_SERVICE,
        uuid: BATTERY_LEVEL_CHAR,
        properties: { read: true, notify: true },
        value: [64],
      },
    ],
  });
}

/** The sleep monitor, its control point answering as the device does. */
async function sleepMonitor(page: Page, browser: import('@playwright/test').Browser) {
  const monitor = await sleepMonitorGatt(page, browser);
  const startEpochS = 1_798_000_000;
  monitor.onWrite(CONTROL_POINT_CHAR, (command) => {
    const opcode = command[0];
    const params = opcode === 0x01 ? [0, ...u32(startEpochS), ...u32(0)] : [];
    void monitor.notify(SLEEP_SERVICE, CONTROL_POINT_CHAR, [[0x80, opcode, 0x01, ...params]]);
  });
  return monitor;
}

/**
 * The simulator's sleep monitor behind the emulated one: its physiology, control point and
 * session answer the app over the real Web Bluetooth path, its clock run by the test.
 */
async function simulatedSleepMonitor(page: Page, browser: import('@playwright/test').Browser) {
  const emulated = await sleepMonitorGatt(page, browser, 'C0:4E:30:00:00:21');
  const device = new SleepMonitorPeripheral({
    name: DEMO_DEVICE_NAME,
    address: 'C0:4E:30:00:00:21',
    seed: 11,
    nowMs: 0,
  });
  const outbox: Notification[] = [];
  let delivered: Promise<void> = Promise.resolve();
  const toNumbers = (v: DataView) => [...new Uint8Array(v.buffer, v.byteOffset, v.byteLength)];
  // What the device sends goes out in its order, all of it at once.
  const deliver = () => {
    delivered = delivered.then(() => emulated.notifyInOrder(outbox.splice(0)));
    return delivered;
  };
  // The bridge is the device's one central: it subscribes to all, and forwards to the page.
  const link = () => {
    device.connect({
      notify: (service, uuid, value) => {
        outbox.push({
          service: service.toLowerCase(),
          uuid: uuid.toLowerCase(),
          value: toNumbers(value),
        });
      },
      disconnected: () => undefined,
    });
    for (const uuid of [VITALS_CHAR, WAVEFORM_CHAR, CONTROL_POINT_CHAR, QUALITY_CHAR]) {
      device.subscribe(SLEEP_SERVICE, uuid);
    }
    device.subscribe(BATTERY_SERVICE, BATTERY_LEVEL_CHAR);
  };
  link();
  emulated.onWrite(CONTROL_POINT_CHAR, (command) => {
    // The app's first write on a new connection is its time sync.
    if (!device.connected) link();
    device.write(SLEEP_SERVICE, CONTROL_POINT_CHAR, new DataView(Uint8Array.from(command).buffer));
    // The answer is indicated after the write's acknowledgement.
    queueMicrotask(() => void deliver());
  });
  let deviceMs = 0;
  return {
    emulated,
    /**
     * Runs the device's clock on by this many seconds, a step of seconds at a time, each step's
     * values delivered before the next runs.
     */
    async run(seconds: number): Promise<void> {
      for (let left = seconds; left > 0; left -= SECONDS_PER_STEP) {
        deviceMs += Math.min(left, SECONDS_PER_STEP) * 1000;
        device.advance(deviceMs);
        await deliver();
      }
    },
    /**
     * The link drops: the device records on into its buffer and, connected again, sends
     * nothing of its session until the app asks.
     */
    async dropLink(): Promise<void> {
      await delivered;
      device.disconnect();
      outbox.length = 0;
      await emulated.disconnect();
    },
  };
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
      // A standard oximeter judges none of its sensors: nothing to wait for, no valid time.
      await expect(app.getByRole('region', { name: '信号检查' })).toHaveText(
        '信号检查该设备不提供信号检测',
      );
      await app.getByRole('button', { name: '开始监测' }).click();
      await expect(app.getByRole('timer')).toContainText('监测中');
      await expect(app.getByTestId('tile-剩余电量')).toHaveText('83%');

      await oximeter.notify(PLX_SERVICE, PLX_CONTINUOUS_CHAR, [
        plxValue(97, 62),
        plxValue(96, 63),
        plxValue(95.5, 64),
      ]);
      await expect(app.getByRole('timer')).toContainText('00:00:03');
      // An oximeter measures SpO2 and pulse only: the position tile has nothing to show.
      await expect(app.getByTestId('tile-SpO2')).toHaveText('95.5');
      await expect(app.getByTestId('tile-体位')).toHaveText('-');

      await expect(app.getByRole('region', { name: '有效数据进度' })).toHaveCount(0);

      await oximeter.disconnect();
      const lost = dialog(app, '温馨提示').filter({ hasText: '当前蓝牙连接异常' });
      await expect(lost).toBeVisible();
      // Nothing reads the battery now: it is not shown as a flat one.
      await expect(app.getByTestId('tile-剩余电量')).toHaveText('-');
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
      expect(lines).toContain('#study oximetry');

      // Ended short of 7 hours: asked about its hours only, with no valid time to speak of.
      await app.getByRole('button', { name: '结束监测' }).click();
      const short = dialog(app, '温馨提示');
      await expect(short).toHaveText(
        '温馨提示当前监测数据未达到7个小时，是否要结束监测？考虑一下结束监测',
      );
      await short.getByRole('button', { name: '结束监测' }).click();
      const confirm = dialog(app, '温馨提示');
      await expect(confirm).toHaveText('温馨提示是否要结束监测？取消确定');
      await confirm.getByRole('button', { name: '确定' }).click();

      // Uploaded, the night is reported as what it measured: an oximetry study.
      await app.getByRole('button', { name: '上传数据' }).click();
      await dialog(app, '温馨提示')
        .filter({ hasText: '注:上传报告将消耗流量，请使用WiFi上传' })
        .getByRole('button', { name: '确定' })
        .click();
      await openReportsAfterUpload(app, 60_000);
      await expect(app.getByTestId('report-cell').locator('.nz-report-type')).toHaveText([
        '血氧监测报告',
      ]);
    } finally {
      await oximeter.stop();
    }
  });

  test('a whole night of the simulated sleep monitor, its link lost mid-night, completes, is uploaded and reported', async ({
    app,
    service,
    browser,
  }) => {
    // Seven hours of device seconds, each as nine notifications through the page, then the
    // upload and analysis of the night's file.
    test.setTimeout(1_500_000);
    const order = await signedInOrder(app, service.origin);
    const monitor = await simulatedSleepMonitor(app, browser);
    try {
      await toConnectStep(app, order);
      await passVerification(app, order);
      await app.getByRole('button', { name: '开始监测' }).click();
      await expect(app.getByRole('timer')).toContainText('监测中');
      await monitor.run(NIGHT_SECONDS / 2);
      await expect(app.getByRole('timer')).toContainText('03:30:00');
      await monitor.dropLink();
      const lost = dialog(app, '温馨提示').filter({ hasText: '当前蓝牙连接异常' });
      await expect(lost).toBeVisible();
      await monitor.run(GAP_SECONDS);
      await lost.getByRole('button', { name: '重新连接' }).click();
      await expect(app.getByRole('status').filter({ hasText: '设备连接成功' })).toBeVisible();
      // What the device buffered comes back ahead of the live seconds, and counts to the night.
      await monitor.run(NIGHT_SECONDS / 2 - GAP_SECONDS);
      // Seven hours: the app's own rule ends the night.
      const done = dialog(app, '温馨提示').filter({ hasText: '您当前已完成检测' });
      await expect(done).toBeVisible();

      const fileLines = async () => (await readDataFile(app, order.orderId)).split('\n');
      const vitalsIn = (lines: string[]) =>
        lines.filter((l) => l.startsWith('V,')).map((l) => parseVital(l)!);
      // The last seconds may still be on their way to the file, and each read of a night's file
      // takes a while on a busy machine.
      await expect
        .poll(async () => vitalsIn(await fileLines()).length, { timeout: 120_000 })
        .toBe(NIGHT_SECONDS);
      const lines = await fileLines();
      const vitals = vitalsIn(lines);
      // The device's seconds are the file's: one line each, none lost or repeated, the replayed
      // ones with their waveforms.
      expect(vitals.every((v, i) => v.t === i * 1000)).toBe(true);
      expect(vitals.every((v) => v.spo2 > 80 && v.pulse > 30)).toBe(true);
      expect(lines.filter((l) => l.startsWith('W,'))).toHaveLength(10 * NIGHT_SECONDS);
      const markers = lines.map(parseMarker).filter((m) => m !== null);
      expect(markers.map((m) => m.kind)).toEqual(['start', 'disconnect', 'reconnect', 'complete']);
      // The link is marked lost after the last second the app held, back where the replay began.
      const [, disconnect, reconnect] = markers;
      expect(Math.floor(disconnect.t / 1000)).toBe(Math.floor(reconnect.t / 1000) - 1);
      expect(reconnect.t).toBeGreaterThan((NIGHT_SECONDS / 2 - 60) * 1000);
      expect(reconnect.t).toBeLessThanOrEqual((NIGHT_SECONDS / 2) * 1000);

      await done.getByRole('button', { name: '立即上传' }).click();
      await dialog(app, '温馨提示')
        .filter({ hasText: '确定要上传数据吗?' })
        .getByRole('button', { name: '确定' })
        .click();
      await openReportsAfterUpload(app, 120_000);
      const cell = app.getByTestId('report-cell');
      await expect(cell.locator('.nz-report-type')).toHaveText(['睡眠监测报告']);
      const file = app.waitForResponse((r) => r.url().includes('/patient/report/getReportFile/'));
      await cell.click();
      const answer = await file;
      expect(answer.headers()['content-type']).toContain('application/pdf');
      await expect(app.getByRole('img', { name: '第1页' })).toBeVisible({ timeout: 30_000 });
      const head = await app.evaluate(
        async (name) => {
          const dir = await navigator.storage.getDirectory();
          const saved = await (await dir.getFileHandle(name)).getFile();
          return new TextDecoder().decode(await saved.slice(0, 5).arrayBuffer());
        },
        `${answer.url().split('/').pop()}report.pdf`,
      );
      expect(head).toBe('%PDF-');
    } finally {
      await monitor.emulated.stop();
    }
  });

  test('an emulated sleep monitor starts its session and each second it sends is one second of the file', async ({
    app,
    service,
    browser,
  }) => {
    const order = await signedInOrder(app, service.origin);
    const monitor = await sleepMonitor(app, browser);
    try {
      await toConnectStep(app, order);
      await passVerification(app, order);
      await app.getByRole('button', { name: '开始监测' }).click();
      await expect(app.getByRole('timer')).toContainText('监测中');
      for (let n = 0; n < 3; n++) {
        await monitor.notify(SLEEP_SERVICE, WAVEFORM_CHAR, waveValues(n));
        await monitor.notify(SLEEP_SERVICE, VITALS_CHAR, [vitalsValue(n, 96 - n, 60 + n, 2)]);
      }
      await expect(app.getByRole('timer')).toContainText('00:00:03');
      await expect(app.getByTestId('tile-SpO2')).toHaveText('94');
      await expect(app.getByTestId('tile-体位')).toHaveText('左侧');
      const lines = async () => (await readDataFile(app, order.orderId)).split('\n');
      await expect
        .poll(async () => (await lines()).filter((l) => l.startsWith('S,')).length)
        .toBe(3);
      const text = await lines();
      expect(text.filter((l) => l.startsWith('V,'))).toEqual([
        'V,0,96,60,2,3,64',
        'V,1000,95,61,2,3,64',
        'V,2000,94,62,2,3,64',
      ]);
      const waves = text.filter((l) => l.startsWith('W,'));
      expect(waves).toHaveLength(30);
      expect(waves[0]).toBe('W,0,1.5,1.6,1.7,1800');
      expect(waves[29]).toBe('W,2900,1.529,1.629,1.729,1829');
      const commands = monitor.operations.filter(
        (o) => o.uuid === CONTROL_POINT_CHAR && o.type === 'write',
      );
      expect(commands).toHaveLength(2); // time sync, start
    } finally {
      await monitor.stop();
    }
  });
});

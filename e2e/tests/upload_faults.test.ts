/*
 * Uploads a recorded night while the service is killed under the page, or while the page goes
 * offline, and checks that a retry completes it. The own fixture gives each test a service it may
 * kill, and baseURL follows it. A test first calls nightToUpload, which stops at the upload
 * question, then sets up its fault, and only then calls confirmUpload. Each failure must end in
 * the failure dialog, from where retryUpload passes through the same question again. The kill test
 * also asks the service's API which state the order is in and which reports exist.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { api, expect, test as base } from '../support/harness.js';
import { seeded } from '../support/seeded.js';
import { startService, type RunningService } from '../support/service.js';
import { dialog, fresh, startMonitoring } from './monitoring_steps.js';
import { deviceSim, type IssuedOrder, type Session } from './order_accounts.js';

const KILLS = 10;
/** Bytes a second the page may send, so that an upload of the night lasts a few seconds. */
const UPLOAD_THROUGHPUT = 3 * 1024 * 1024;

/** A service of the test's own on one port and data folder, so it can be killed and started again. */
class RestartableService {
  private constructor(
    private current: RunningService,
    private readonly port: number,
    readonly dataDir: string,
  ) {}

  /**
   * The first start names no port; the one it got is read from the origin and kept, so that later
   * starts use the same address and the open page can still reach the service.
   */
  static async start(): Promise<RestartableService> {
    const dataDir = mkdtempSync(join(tmpdir(), 'nz-upload-faults-'));
    const first = await startService({ dataDir });
    return new RestartableService(first, Number(new URL(first.origin).port), dataDir);
  }

  get origin(): string {
    return this.current.origin;
  }

  /**
   * The data folder stays, and origin still gives the right address, because startAgain uses the
   * same port.
   */
  async kill(): Promise<void> {
    await this.current.kill();
  }

  /**
   * Sessions and orders from before the kill must still be valid on this folder, as the tests go
   * on using them.
   */
  async startAgain(): Promise<void> {
    this.current = await startService({ dataDir: this.dataDir, port: this.port });
  }

  /**
   * The service stops first, so that it is not using the folder while it is deleted.
   */
  async stop(): Promise<void> {
    await this.current.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

const test = base.extend<{ own: RestartableService }>({
  // eslint-disable-next-line no-empty-pattern
  own: async ({}, use) => {
    const own = await RestartableService.start();
    await use(own);
    // What follows use is teardown and runs after a failed test as well, so the temporary folder
    // does not stay behind.
    await own.stop();
  },
  baseURL: async ({ own }, use) => {
    await use(own.origin);
  },
});

async function throttleUploads(page: Page, bytesPerSecond: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A throughput of -1 means no limit, so only what the page sends is slowed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

/** A whole night at 3600×, ending in the completion prompt; the data file is then several MB. */
async function nightToUpload(page: Page, origin: string) {
  const order = await fresh(page, origin);
  await startMonitoring(page, order);
  // At this scale a second stands for an hour: eight hours pass in about eight seconds, well
  // inside the wait below.
  await deviceSim(page, 'setTimeScale', 3600);
  const done = dialog(page, '温馨提示').filter({ hasText: '您当前已完成检测' });
  await expect(done).toBeVisible({ timeout: 60_000 });
  // The click leaves the upload question open, so a caller can prepare its fault before
  // confirmUpload answers.
  await done.getByRole('button', { name: '立即上传' }).click();
  return order;
}

async function confirmUpload(page: Page): Promise<void> {
  // The completion prompt has the same title, so the dialog is told apart by its text.
  await dialog(page, '温馨提示')
    .filter({ hasText: '确定要上传数据吗?' })
    .getByRole('button', { name: '确定' })
    .click();
}

/** Waits until the upload dialog shows at least `percent` of the file sent. */
async function uploadReaches(page: Page, percent: number): Promise<void> {
  const bar = page.getByRole('progressbar', { name: '上传进度' });
  // A bar without a value counts as -1, below any percentage asked for. The short interval lets
  // the kill follow closely on the threshold.
  await expect
    .poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? -1), {
      intervals: [25],
      timeout: 30_000,
    })
    .toBeGreaterThanOrEqual(percent);
}

async function expectFailureDialog(page: Page): Promise<void> {
  const failed = dialog(page, '上传失败');
  await expect(failed).toContainText('睡眠监测数据上传异常！请切换网络后进行重新尝试！');
  await expect(page.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0);
}

async function retryUpload(page: Page): Promise<void> {
  await dialog(page, '上传失败').getByRole('button', { name: '重新上传' }).click();
  await confirmUpload(page);
}

async function expectUploaded(page: Page): Promise<void> {
  const uploaded = dialog(page, '上传成功');
  await expect(uploaded).toContainText('睡眠监测数据已上传成功！', { timeout: 60_000 });
  await uploaded.getByRole('button', { name: '确定' }).click();
}

async function ordersIn(origin: string, session: Session, status: string): Promise<number[]> {
  const answer = await api<{ records: { orderId: number }[] }>(
    origin,
    '/order/status',
    { status, pageNum: 1, pageSize: 50 },
    session,
  );
  return answer.data.records.map((r) => r.orderId);
}

/**
 * Reports are listed by member, so the order's patient name is first turned into a member id.
 */
async function reportsOf(origin: string, session: Session, order: IssuedOrder): Promise<number[]> {
  const members = await api<{ id: number; name: string }[]>(origin, '/patient/list', {}, session);
  const member = members.data.find((m) => m.name === order.patientName);
  const answer = await api<{ records: { id: number }[] }>(
    origin,
    '/report/getListByPatient',
    { patId: String(member?.id), pageNum: 1, pageSize: 50 },
    session,
  );
  return answer.data.records.map((r) => r.id);
}

test.describe('upload faults in the browser', () => {
  test.setTimeout(180_000);

  test('the service killed mid-upload ten times: failure dialog, retry, one report', async ({
    app,
    own,
  }) => {
    const order = await nightToUpload(app, own.origin);
    const { session } = order;
    // Set after the night is recorded and before sending starts; an unthrottled upload could be
    // over before a kill reaches it.
    await throttleUploads(app, UPLOAD_THROUGHPUT);
    await confirmUpload(app);
    const next = seeded(11);
    for (let kill = 0; kill < KILLS; kill++) {
      // The point of the kill varies from round to round: a draw of 0.5 waits for 5 + floor(42.5),
      // which is 47 percent.
      await uploadReaches(app, 5 + Math.floor(next() * 85));
      await own.kill();
      // The dialog has to come while the service is still down; starting it earlier could hide the
      // failure.
      await expectFailureDialog(app);
      await own.startAgain();
      // What the killed service had received is not taken for the night's data.
      expect(await ordersIn(own.origin, session, 'COMPLETED')).not.toContain(order.orderId);
      expect(await ordersIn(own.origin, session, 'USED')).toContain(order.orderId);
      // This starts the upload that the next round interrupts. After the tenth kill it runs to its
      // end, the eleventh attempt in all.
      await retryUpload(app);
    }
    await expectUploaded(app);
    await expect.poll(() => ordersIn(own.origin, session, 'COMPLETED')).toContain(order.orderId);
    // The list must hold exactly one report, with the order's own id; a second one left by a retry
    // would fail here.
    await expect.poll(() => reportsOf(own.origin, session, order)).toEqual([order.orderId]);
  });

  // Chromium lets a request already under way finish when the page goes offline, so the drop
  // comes as the data file starts to go out: the credential is in hand, the dialog is up.
  test('going offline as the file goes out gives the failure dialog, and the retry goes through', async ({
    app,
    own,
  }) => {
    await nightToUpload(app, own.origin);
    let dropped = false;
    await app.route('**/patient/upload/data', async (route) => {
      // The handler also sees the retry's request, which must pass with the network left on.
      if (!dropped) {
        dropped = true;
        // Awaited before the request continues, so that the request meets a network already cut.
        await app.context().setOffline(true);
      }
      await route.continue();
    });
    await confirmUpload(app);
    await expectFailureDialog(app);
    // Proves that the dialog came from this drop and not from an earlier error.
    expect(dropped).toBe(true);
    await app.context().setOffline(false);
    await retryUpload(app);
    await expectUploaded(app);
  });
});

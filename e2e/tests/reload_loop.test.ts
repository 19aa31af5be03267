import type { Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { seeded } from '../support/seeded.js';
import { readDataFile, summarise } from './data_file.js';
import { endEarly, fresh, startMonitoring, usedOrderCell } from './monitoring_steps.js';
import { deviceSim, type IssuedOrder } from './order_accounts.js';

const RELOADS = 10;
/** Fast enough that the loop covers hours of the night, slow enough that it stays under 7 h. */
const TIME_SCALE = 200;
/** What a reload may cost the recording, at most. */
const MAX_GAP_MS = 10_000;

/** After a reload: the order's detail screen finds the night running, and the live screen resumes. */
async function comeBack(page: Page, order: IssuedOrder): Promise<void> {
  const cell = await usedOrderCell(page, order);
  await cell.getByRole('button', { name: '监测详情' }).click();
  await expect(page.getByRole('button', { name: '结束监测' })).toBeVisible();
  await page.getByRole('button', { name: '继续监测' }).click();
  const timer = page.getByRole('timer');
  await expect(timer).toContainText('监测中');
  const shown = await timer.textContent();
  await expect(timer).not.toHaveText(shown ?? '');
}

test('a night survives ten reloads at random moments', async ({ app, service }) => {
  test.setTimeout(150_000);
  const order = await fresh(app, service.origin);
  await startMonitoring(app, order);
  await deviceSim(app, 'setTimeScale', TIME_SCALE);
  const next = seeded(20261220);

  for (let i = 0; i < RELOADS; i++) {
    await app.waitForTimeout(200 + Math.floor(next() * 1800));
    await app.reload();
    await comeBack(app, order);
  }

  const state = (await deviceSim(app, 'state')) as {
    status: number;
    orders: { orderId: string; monitorStatus: number }[];
  };
  expect(state.status).toBe(1);
  expect(state.orders.find((o) => o.orderId === String(order.orderId))?.monitorStatus).toBe(1);
  // While the night runs the service is appending, so a read can catch a write half done; the
  // file that matters is the one an upload reads, once the service has written its last marker.
  await endEarly(app);
  await expect(app.getByRole('button', { name: '重新监测' })).toBeVisible();
  const lastMarker = async () => summarise(await readDataFile(app, order.orderId)).markers.at(-1);
  await expect.poll(lastMarker).toBe('pause');
  const file = summarise(await readDataFile(app, order.orderId));
  expect(file.bad).toEqual([]);
  expect(file.backwards).toEqual([]);
  expect(file.gapsMs.length).toBeLessThanOrEqual(RELOADS);
  expect(file.gapsMs.filter((gap) => gap > MAX_GAP_MS)).toEqual([]);
  // The loop covered a long stretch of the night on the monitoring clock, not a few seconds.
  expect(file.seconds).toBeGreaterThan(RELOADS * 150);
  console.log(
    `reload loop: ${file.seconds} s recorded, ${file.gapsMs.length} gaps, longest ${Math.max(0, ...file.gapsMs)} ms`,
  );
});

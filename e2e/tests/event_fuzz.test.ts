import { deviceEventFuzz } from 'device-sim/event_fuzz';
import { expect, test } from '../support/harness.js';
import { dialog, endDespiteShortValidTime, fresh, startMonitoring } from './monitoring_steps.js';
import { deviceSim } from './order_accounts.js';

const EVENTS = 100_000;
const BATCH = 5_000;

test('100 000 random and damaged events leave the live screen working', async ({
  app,
  service,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  app.on('pageerror', (error) => errors.push(error.message));
  const order = await fresh(app, service.origin);
  await startMonitoring(app, order);

  const nextText = deviceEventFuzz(20261220);
  for (let sent = 0; sent < EVENTS; sent += BATCH) {
    const batch = Array.from({ length: BATCH }, nextText);
    // The answer comes after the worker has posted the batch, so the page has handled it.
    expect(await deviceSim(app, 'injectEvents', batch)).toBe(BATCH);
  }
  expect(errors).toEqual([]);

  // The screen still follows the stream: a status change shows, and so does the next one.
  const status = (value: number) => JSON.stringify({ dataType: 16, status: value });
  await deviceSim(app, 'injectEvents', [status(0)]);
  await expect(app.getByRole('button', { name: '开始监测' })).toBeVisible();
  await deviceSim(app, 'injectEvents', [status(1)]);
  await expect(app.getByRole('button', { name: '开始监测' })).toHaveCount(0);
  // The fuzz may have left any valid time; the device's own figure for this short night is back.
  const quality = { oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1, validSeconds: 30 };
  await deviceSim(app, 'injectEvents', [JSON.stringify({ dataType: 18, ...quality })]);
  await app.getByRole('button', { name: '结束监测' }).click();
  await endDespiteShortValidTime(app);
  await expect(
    dialog(app, '温馨提示').filter({ hasText: '当前监测数据未达到7个小时，是否要结束监测？' }),
  ).toBeVisible();
});

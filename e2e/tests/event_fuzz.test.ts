import { expect, test } from '../support/harness.js';
import { seeded } from '../support/seeded.js';
import { dialog, fresh, startMonitoring } from './monitoring_steps.js';
import { deviceSim } from './order_accounts.js';

const EVENTS = 100_000;
const BATCH = 5_000;

/** Random, damaged and well-formed device events as texts, from one seed. */
function eventTexts(seed: number): () => string {
  const next = seeded(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const junk = (): unknown =>
    pick([null, true, 'x', '', 1.5, -3, 2 ** 40, [], [1, 'a'], {}, 'x'.repeat(5000), -0, 1e308]);
  const samples = () =>
    Array.from({ length: Math.floor(next() * 120) }, () => Math.round(next() * 4000 - 1000));
  // Loss of connection and completion open their dialogs by design; the other tests cover them.
  const valid = (): Record<string, unknown> =>
    pick([
      () => ({ dataType: 42, batteryLevel: Math.floor(next() * 101) }),
      () => ({ dataType: 16, status: pick([0, 1, 1, 1, 2]) }),
      () => ({ dataType: 9, timeSeconds: Math.floor(next() * 400_000) }),
      () => ({
        dataType: 1,
        ambientLight: Math.floor(next() * 100),
        bloodOxygen: 80 + Math.floor(next() * 20),
        bodyMovement: Math.floor(next() * 10),
        bodyPosition: Math.floor(next() * 7),
        pulseRate: 40 + Math.floor(next() * 100),
      }),
      () => ({ dataType: 2, chestBreathing: samples(), abdominalBreathing: samples() }),
      () => ({ dataType: 3, pressurizedAirFlow: samples(), thermalAirFlow: samples() }),
      () => ({ dataType: pick([7, 8]), dataArray: samples() }),
      () => ({ dataType: pick([4, 5, 99, -1, 1e9]) }),
    ])();
  const mutate = (event: Record<string, unknown>): string => {
    const keys = Object.keys(event);
    const text = JSON.stringify(event);
    switch (Math.floor(next() * 7)) {
      case 0:
        return JSON.stringify({ ...event, [pick(keys)]: junk() });
      case 1: {
        const copy = { ...event };
        delete copy[pick(keys)];
        return JSON.stringify(copy);
      }
      case 2:
        return text.slice(0, Math.floor(next() * text.length));
      case 3:
        return JSON.stringify(junk());
      case 4: {
        const at = Math.floor(next() * text.length);
        return (
          text.slice(0, at) + String.fromCharCode(Math.floor(next() * 0x3000)) + text.slice(at + 1)
        );
      }
      case 5:
        return JSON.stringify({ ...event, extra: { deep: [[[[junk()]]]] } });
      default:
        return text;
    }
  };
  return () => (next() < 0.4 ? JSON.stringify(valid()) : mutate(valid()));
}

test('100 000 random and damaged events leave the live screen working', async ({
  app,
  service,
}) => {
  test.setTimeout(150_000);
  const errors: string[] = [];
  app.on('pageerror', (error) => errors.push(error.message));
  const order = await fresh(app, service.origin);
  await startMonitoring(app, order);

  const nextText = eventTexts(20261220);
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
  await app.getByRole('button', { name: '结束监测' }).click();
  await expect(
    dialog(app, '温馨提示').filter({ hasText: '当前监测数据未达到7个小时，是否要结束监测？' }),
  ).toBeVisible();
});

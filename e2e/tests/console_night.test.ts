import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { setUp, staffSetupLink } from '../support/console_staff.js';

/**
 * The night viewer of the console at 1440 × 900 against the real service in demo mode: a
 * technologist opens a demo order's uploaded night (seven and a half hours with a lost
 * connection in its middle), pages with the arrow keys, zooms, jumps by clicking the overview
 * and finds the lost connection shaded over the channels.
 */
test.use({ viewport: { width: 1440, height: 900 } });

const shot = (name: string) =>
  process.env.SCREENSHOT_DIR
    ? join(process.env.SCREENSHOT_DIR, name)
    : test.info().outputPath(name);

interface NightAnswer {
  endMs: number;
  gaps: { kind: string; start: number; end: number }[];
  events: { kind: string; start: number; end: number }[];
}

/** The colour of the stacked view's canvas at a point given in CSS pixels of the canvas. */
function colourAt(canvas: Locator, x: number, y: number): Promise<[number, number, number]> {
  return canvas.evaluate(
    (element, [cx, cy]) => {
      const c = element as HTMLCanvasElement;
      const ratio = c.width / c.clientWidth;
      const [r, g, b] = c
        .getContext('2d')!
        .getImageData(Math.round(cx * ratio), Math.round(cy * ratio), 1, 1).data;
      return [r, g, b] as [number, number, number];
    },
    [x, y],
  );
}

async function windowText(page: Page): Promise<string> {
  return (await page.getByTestId('window-range').textContent())!;
}

test('a technologist opens an uploaded night, pages, zooms, jumps by the overview and sees the lost connection shaded', async ({
  app: page,
  service,
}) => {
  test.setTimeout(120_000);
  const link = await staffSetupLink(service, '安宁市第一人民医院', '李静', '技师');
  await setUp(page, link, 'lijing');
  await page.getByRole('button', { name: '完成设置并登录' }).click();
  await page.getByLabel('报告').selectOption('draft');
  await page.locator('table.orders tbody tr').filter({ hasText: '草稿' }).first().click();
  await page.getByRole('link', { name: '查看整夜数据' }).click();
  await expect(page).toHaveURL(/\/console\/orders\/\d+\/night$/);
  const orderId = /orders\/(\d+)\/night/.exec(page.url())![1];

  const range = page.getByTestId('window-range');
  await expect(range).toHaveText(/^\d\d:\d\d:\d\d – \d\d:\d\d:\d\d$/);
  await expect(page.getByRole('button', { name: '5 分钟' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const first = await windowText(page);

  // Paging: one window on and back again.
  await page.keyboard.press('ArrowRight');
  await expect(range).not.toHaveText(first);
  const second = await windowText(page);
  expect(second.slice(0, 8)).toBe(first.slice(-8));
  await page.keyboard.press('ArrowLeft');
  await expect(range).toHaveText(first);

  // Zooming: in to two minutes, out past five minutes to an hour.
  await page.keyboard.press('+');
  await expect(page.getByRole('button', { name: '2 分钟' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.keyboard.press('-');
  await page.keyboard.press('-');
  await expect(page.getByRole('button', { name: '1 小时' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: '5 分钟' }).click();

  // Where the night lost its connection, as the service has it.
  const night = await page.evaluate(async (id) => {
    const res = await fetch(`/console/api/orders/${id}/night`);
    return ((await res.json()) as { data: NightAnswer }).data;
  }, orderId);
  const gap = night.gaps.find((g) => g.kind === 'disconnect')!;
  expect(gap.end - gap.start).toBe(3 * 60_000);

  const canvas = page.getByRole('img', { name: '各通道波形' });
  const box = (await canvas.boundingBox())!;
  const gapGrey: [number, number, number] = [0xe4, 0xe6, 0xee];
  // The night's start shows no gap where the gap will show.
  const probe = { x: box.width / 2 + 3, y: box.height * 0.9 };
  expect(await colourAt(canvas, probe.x, probe.y)).not.toEqual(gapGrey);

  // A click on the overview centres the window there.
  const overview = page.getByTestId('overview');
  const strip = (await overview.boundingBox())!;
  const middle = (gap.start + gap.end) / 2;
  await overview.click({ position: { x: (middle / night.endMs) * strip.width, y: 20 } });
  await expect(page.getByTestId('window-summary')).toContainText('连接中断');
  const [from, to] = (await windowText(page)).split(' – ');
  expect(from < to).toBe(true);
  // The gap lies across the middle of the window, shaded over the channels.
  await expect.poll(() => colourAt(canvas, probe.x, probe.y)).toEqual(gapGrey);
  await expect.poll(() => colourAt(canvas, probe.x, box.height * 0.1)).toEqual(gapGrey);
  await page.screenshot({ path: shot('console-night-gap.png') });

  // An apnoea, drawn over the airflow it was scored from, names itself under the pointer.
  // One well inside the night, so that the window centres on it.
  const apnoea = night.events.find((e) => e.kind === 'apnoea' && e.start > night.endMs / 4)!;
  await page.getByRole('button', { name: '2 分钟' }).click();
  const at = (apnoea.start + apnoea.end) / 2;
  await overview.click({ position: { x: (at / night.endMs) * strip.width, y: 20 } });
  await expect(page.getByTestId('window-summary')).toContainText('呼吸暂停');
  const thermalRow = box.y + ((box.height - 26) / 8) * 2.5;
  await page.mouse.move(box.x + box.width / 2, thermalRow);
  await expect(page.getByRole('tooltip')).toContainText('呼吸暂停');

  // A channel's own scale.
  const thermal = page.locator('.channel-label').filter({ hasText: '热敏气流' });
  const before = (await thermal.locator('.channel-range').textContent())!;
  await page.getByRole('button', { name: '热敏气流 缩小' }).click();
  await expect(thermal.locator('.channel-range')).not.toHaveText(before);
  await page.getByRole('button', { name: '热敏气流 复原' }).click();
  await expect(thermal.locator('.channel-range')).toHaveText(before);
  await page.mouse.move(box.x + box.width / 2, thermalRow);
  await page.screenshot({ path: shot('console-night.png') });
});

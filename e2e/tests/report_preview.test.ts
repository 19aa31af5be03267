import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { screenColumn } from '../support/pixels.js';
import { openSignedIn, signIn } from './order_accounts.js';

// A phone: touch, and a screen of two pixels per CSS pixel, so that "sharp" can be told apart
// from a stretched bitmap.
test.use({ hasTouch: true, deviceScaleFactor: 2 });

/** The demo account's first report, opened from the personal centre's report list. */
async function openReport(page: Page, origin: string): Promise<{ type: string; subject: string }> {
  await openSignedIn(page, await signIn(origin, '13800138000', '123456'));
  await page.getByRole('tab', { name: '个人中心' }).click();
  await page.getByRole('button', { name: '睡眠监测报告' }).click();
  const cell = page.getByTestId('report-cell').first();
  const type = (await cell.locator('.nz-report-type').textContent()) ?? '';
  const subject = (await cell.locator('.nz-report-subject').textContent()) ?? '';
  // The report list answers touches (its pull gestures), as on a phone.
  await cell.tap();
  await expect(page.getByRole('img', { name: '第1页' })).toBeVisible();
  return { type, subject };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlap(a: Box, b: Box): Box | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The parts of the pages the screen shows now: each page as far as the report's view shows it. */
async function shownPages(page: Page): Promise<Box[]> {
  const view = await page.getByRole('region', { name: '报告内容' }).boundingBox();
  if (!view) throw new Error('no report view');
  const pages = await page.locator('.nz-pdf canvas').evaluateAll((canvases) =>
    canvases.map((c) => {
      const r = c.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
  return pages.map((p) => overlap(p, view)).filter((p): p is Box => p !== null);
}

/**
 * What the patient sees around "保存/分享": no page drawn under it (nor under its bar), the
 * button itself on top where it is tapped, and the report's edge visible where the bar begins,
 * so the button never reads as laid on the page.
 */
async function expectReportUncovered(page: Page, state: string): Promise<void> {
  const share = page.getByRole('button', { name: '保存/分享' });
  const button = await share.boundingBox();
  const bar = await page.locator('.nz-pdf-actions').boundingBox();
  if (!button || !bar) throw new Error('no "保存/分享"');
  const shown = await shownPages(page);
  expect(shown.length, state).toBeGreaterThan(0);
  for (const drawn of shown) {
    expect(overlap(drawn, button), `${state}: a page under the button`).toBeNull();
    expect(overlap(drawn, bar), `${state}: a page under the bar`).toBeNull();
  }
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? '',
    { x: button.x + button.width / 2, y: button.y + button.height / 2 },
  );
  expect(onTop, state).toBe('保存/分享');
  const lastShown = shown.reduce((a, b) => (a.y + a.height > b.y + b.height ? a : b));
  if (Math.abs(lastShown.y + lastShown.height - bar.y) < 1) {
    // A page runs into the bar: between the white of the page and the bar an edge shows.
    const column = await screenColumn(page, lastShown.x + 4, bar.y - 4, bar.y + 4);
    const darkest = Math.min(...column.map(({ rgb }) => Math.min(...rgb)));
    expect(darkest, `${state}: no edge between the page and the bar`).toBeLessThan(235);
  }
}

interface PageDrawing {
  zoom: number;
  /** The first page's width on the screen (CSS px) and its bitmap's width (device px). */
  shownWidth: number;
  bitmapWidth: number;
  scrollLeft: number;
  scrollTop: number;
}

function drawing(page: Page): Promise<PageDrawing> {
  return page.evaluate(() => {
    const view = document.querySelector<HTMLElement>('.nz-pdf');
    const canvas = document.querySelector<HTMLCanvasElement>('.nz-pdf canvas');
    if (!view || !canvas) throw new Error('no report on screen');
    return {
      zoom: Number(view.dataset.zoom),
      shownWidth: canvas.getBoundingClientRect().width,
      bitmapWidth: canvas.width,
      scrollLeft: view.scrollLeft,
      scrollTop: view.scrollTop,
    };
  });
}

/** The drawing has settled at `zoom`: laid out at it, and its bitmap drawn at it, sharp. */
async function expectSharpAt(page: Page, zoom: number, fittedWidth: number): Promise<void> {
  await expect.poll(async () => (await drawing(page)).zoom).toBeCloseTo(zoom, 1);
  const shown = (await drawing(page)).shownWidth;
  expect(shown).toBeCloseTo(fittedWidth * zoom, -1);
  await expect.poll(async () => (await drawing(page)).bitmapWidth).toBe(Math.floor(shown * 2));
}

async function touch(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

type TouchPoint = { x: number; y: number; id: number };

/** Fingers from `from` to `to` in steps, as real touch events, then lifted. */
async function drag(
  cdp: CDPSession,
  from: readonly TouchPoint[],
  to: readonly TouchPoint[],
): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [...from] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    const touchPoints = from.map((start, n) => ({
      id: start.id,
      x: start.x + ((to[n].x - start.x) * i) / steps,
      y: start.y + ((to[n].y - start.y) * i) / steps,
    }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the report zooms by double tap and by pinch, redrawn sharp, and pans', async ({
  app,
  service,
}) => {
  await openReport(app, service.origin);
  const fitted = (await drawing(app)).shownWidth;
  await expectSharpAt(app, 1, fitted);

  // A double tap in the middle zooms in on that spot.
  await app.touchscreen.tap(195, 400);
  await app.touchscreen.tap(195, 400);
  await expectSharpAt(app, 2.5, fitted);
  const zoomed = await drawing(app);
  expect(zoomed.scrollLeft).toBeGreaterThan(200);

  // One finger pans the enlarged page, sideways and down.
  const cdp = await touch(app);
  await drag(cdp, [{ x: 100, y: 600, id: 1 }], [{ x: 300, y: 400, id: 1 }]);
  await expect.poll(async () => (await drawing(app)).scrollLeft).toBeLessThan(zoomed.scrollLeft);
  expect((await drawing(app)).scrollTop).toBeGreaterThan(zoomed.scrollTop);

  // A second double tap goes back to the fitted width.
  await app.touchscreen.tap(195, 400);
  await app.touchscreen.tap(195, 400);
  await expectSharpAt(app, 1, fitted);

  // Two fingers moving from 100 px apart to 200 px zoom 2×.
  await drag(
    cdp,
    [
      { x: 145, y: 400, id: 1 },
      { x: 245, y: 400, id: 2 },
    ],
    [
      { x: 95, y: 400, id: 1 },
      { x: 295, y: 400, id: 2 },
    ],
  );
  await expectSharpAt(app, 2, fitted);
  await cdp.detach();
});

test("the report's text can be selected, over where it is drawn", async ({ app, service }) => {
  await openReport(app, service.origin);
  const heading = app.locator('.nz-pdf-text span', { hasText: '睡眠监测报告' }).first();
  await expect(heading).toBeAttached();
  const [span, page] = await Promise.all([
    heading.boundingBox(),
    app.getByRole('img', { name: '第1页' }).boundingBox(),
  ]);
  if (!span || !page) throw new Error('no text layer');
  expect(span.x).toBeGreaterThanOrEqual(page.x);
  expect(span.y).toBeGreaterThanOrEqual(page.y);
  expect(span.x + span.width).toBeLessThanOrEqual(page.x + page.width);
  // Drawn in the page's top band (the report's title bar).
  expect(span.y - page.y).toBeLessThan(page.height * 0.1);

  await app.mouse.move(span.x + 1, span.y + span.height / 2);
  await app.mouse.down();
  await app.mouse.move(span.x + span.width - 1, span.y + span.height / 2, { steps: 5 });
  await app.mouse.up();
  await expect.poll(() => app.evaluate(() => String(window.getSelection()))).toContain('睡眠监测');
});

test('"保存/分享" never covers the report: at its top, at its end, zoomed, sideways, in large text', async ({
  app,
  service,
}) => {
  await openReport(app, service.origin);
  const view = app.getByRole('region', { name: '报告内容' });
  await expect(app.getByRole('img', { name: '第2页' })).toBeAttached();
  await expectReportUncovered(app, 'at the top');

  await view.evaluate((v) => v.scrollTo({ top: v.scrollHeight }));
  await expect(app.getByRole('img', { name: '第2页' })).toBeInViewport();
  await expectReportUncovered(app, 'at the end');

  await app.touchscreen.tap(195, 300);
  await app.touchscreen.tap(195, 300);
  await expect(view).toHaveAttribute('data-zoom', '2.5');
  await expectReportUncovered(app, 'zoomed in');

  await app.setViewportSize({ width: 844, height: 390 });
  await expectReportUncovered(app, 'sideways');

  await app.setViewportSize({ width: 390, height: 844 });
  await app.evaluate(() => document.documentElement.classList.add('nz-large-text'));
  await expectReportUncovered(app, 'in large text');
});

test('"保存/分享" hands over the report file, named after its person and night: a download where files cannot be shared', async ({
  app,
  service,
}) => {
  const { type, subject } = await openReport(app, service.origin);
  // The list names the night as "<person> <date> <study>".
  const [person, night] = subject.split(' ');
  expect(night).toMatch(/^\d{4}-\d\d-\d\d$/);
  // Debian's Chromium has no Web Share: the download is what this browser offers.
  expect(await app.evaluate(() => 'share' in navigator)).toBe(false);
  const download = app.waitForEvent('download');
  await app.getByRole('button', { name: '保存/分享' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`${type}_${person}_${night}.pdf`);
  const bytes = await readFile(await file.path());
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  await expect(app.getByText('报告已下载')).toBeVisible();
});

test('a report opened from its order is saved under the same kind of name', async ({
  app,
  service,
}) => {
  await openSignedIn(app, await signIn(service.origin, '13800138000', '123456'));
  await app.getByRole('tab', { name: '已完成' }).click();
  const order = app.getByRole('tabpanel', { name: '已完成' }).getByRole('article').first();
  const person =
    (await order
      .locator('.nz-order-cell-row', { hasText: '使用者' })
      .locator('dd')
      .textContent()) ?? '';
  // The list answers touches (its pull gestures), as on a phone.
  await order.getByRole('button', { name: '查看报告' }).tap();
  await expect(app.getByRole('img', { name: '第1页' })).toBeVisible();
  const download = app.waitForEvent('download');
  await app.getByRole('button', { name: '保存/分享' }).click();
  // Not the item's name the screen is titled with: the report's kind, its person, its night.
  expect((await download).suggestedFilename()).toMatch(
    new RegExp(`^睡眠监测报告_${person}_\\d{4}-\\d\\d-\\d\\d\\.pdf$`),
  );
});

import type { Locator, Page } from '@playwright/test';
import { expect } from '../support/harness.js';

/** A vertical finger drag from (x, fromY) to (x, toY), sent as real touch events. */
export async function touchDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Pulls the visible list (the one inside `within`, when several are laid out side by side) up
 * past its end (load more) or down from its top (refresh).
 */
export async function pull(
  page: Page,
  direction: 'up' | 'down',
  within: Page | Locator = page,
): Promise<void> {
  const scroller = within.locator('.nz-refresh').filter({ visible: true });
  const box = await scroller.boundingBox();
  if (!box) throw new Error('no list on screen');
  if (direction === 'down') {
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await touchDrag(page, 200, box.y + 20, box.y + 320);
    return;
  }
  const footer = within.getByText('上拉可以加载更多').filter({ visible: true });
  await footer.scrollIntoViewIfNeeded();
  const end = await footer.boundingBox();
  if (!end) throw new Error('no footer');
  await touchDrag(page, 200, end.y - 20, end.y - 220);
  await expect(footer).toBeVisible();
}

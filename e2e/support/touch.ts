import type { Page } from '@playwright/test';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface TouchDragOptions {
  /** Moves between the two points (default 12). */
  readonly steps?: number;
  /** The finger rests at the end (one more move on the spot) before it lifts: no flick. */
  readonly rest?: boolean;
}

/**
 * One finger put down at `from`, drawn to `to` and lifted, through the browser's own touch
 * input (gesture detection, scrolling and pointer cancelling included), not synthetic DOM events.
 */
export async function touchDrag(
  page: Page,
  from: Point,
  to: Point,
  { steps = 12, rest = false }: TouchDragOptions = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = ({ x, y }: Point) => [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }];
  const along = (i: number): Point => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(along(i)) });
  }
  if (rest) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(to) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

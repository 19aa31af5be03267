import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from '../support/harness.js';
import { openSignedIn, signIn } from './order_accounts.js';

// A phone: the page's viewport settings count, and fingers are touches.
test.use({ hasTouch: true, isMobile: true });

type Finger = { x: number; y: number };

/** Fingers moved from `from` to `to` in steps, as real touch events, then lifted. */
async function fingers(cdp: CDPSession, from: Finger[], to: Finger[]): Promise<void> {
  const at = (step: number) =>
    from.map((start, id) => ({
      id,
      x: start.x + ((to[id].x - start.x) * step) / 10,
      y: start.y + ((to[id].y - start.y) * step) / 10,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= 10; step++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const scale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);

/** Two fingers from 100 px apart to 200: about twice the size. */
const spread = (cdp: CDPSession) =>
  fingers(
    cdp,
    [
      { x: 145, y: 450 },
      { x: 245, y: 450 },
    ],
    [
      { x: 95, y: 450 },
      { x: 295, y: 450 },
    ],
  );

/** A pointer dragged from the screen's left edge most of the way across. */
async function edgeDrag(page: Page): Promise<void> {
  await page.mouse.move(2, 450);
  await page.mouse.down();
  await page.mouse.move(385, 450, { steps: 10 });
  await page.mouse.up();
}

test('two fingers zoom any screen; a drag from the left edge goes back only at the normal size', async ({
  app,
  service,
}) => {
  await openSignedIn(app, await signIn(service.origin, '13800138000', '123456'));
  await app.getByRole('tab', { name: '个人中心' }).click();
  await app.getByRole('button', { name: '人员管理' }).click();
  const members = app.getByRole('heading', { name: '人员管理' });
  await expect(members).toBeVisible();
  const cdp = await app.context().newCDPSession(app);
  await spread(cdp);
  await expect.poll(() => scale(app)).toBeGreaterThan(1.5);

  // One finger pans the enlarged screen, here to its left edge.
  await fingers(cdp, [{ x: 100, y: 600 }], [{ x: 380, y: 600 }]);
  await expect.poll(() => app.evaluate(() => window.visualViewport?.offsetLeft)).toBe(0);

  // Zoomed in, a drag from the edge is no swipe back: the page stays.
  await edgeDrag(app);
  await expect.poll(() => scale(app)).toBeGreaterThan(1.5);
  // (A swipe back would have slid it aside at once, then closed it.)
  expect(
    await app.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.nz-page')].map((p) => p.style.transform),
    ),
  ).toEqual(['', '']);
  await expect(members).toBeVisible();

  // Back at the normal size, the same swipe goes back.
  await fingers(
    cdp,
    [
      { x: 95, y: 450 },
      { x: 295, y: 450 },
    ],
    [
      { x: 190, y: 450 },
      { x: 200, y: 450 },
    ],
  );
  await expect.poll(() => scale(app)).toBe(1);
  await edgeDrag(app);
  await expect(members).toHaveCount(0);
  await cdp.detach();
});

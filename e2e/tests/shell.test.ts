import { expect, storeSession, test } from '../support/harness.js';
import { bindMember, registerAccount } from './order_accounts.js';
import { acceptPrivacy } from './sign_in_support.js';

test.describe('login gate', () => {
  test('an empty profile lands on the login page, and the back key does not bring the shell back', async ({
    app,
  }) => {
    await app.goto('/');
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await app.keyboard.press('Escape');
    await app.goBack();
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveCount(0);
  });

  test('a cold start with no session paints the login page first, in place, with no shell before it', async ({
    app,
  }) => {
    // Every page element the app attaches, in order, with its transition, from the first byte.
    await app.addInitScript(`
      window.pagesSeen = [];
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const pages = [node, ...node.querySelectorAll('.nz-page')];
            for (const page of pages.filter((element) => element.matches('.nz-page')))
              window.pagesSeen.push(page.dataset.routeName + ' ' + page.className);
          }
      }).observe(document, { childList: true, subtree: true });
    `);
    await app.goto('/');
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
    const seen = await app.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen);
    expect(seen).toEqual(['Login nz-page nz-page-none nz-entered']);
    // The page's font warm-up has done its work by then and leaves the document. It starts when
    // the stylesheet is in, so the page asks for that before its scripts.
    await expect(app.locator('#nz-font-warmup')).toHaveCount(0);
    const head = await app.evaluate(() =>
      [...document.head.children].map((e) => e.getAttribute('rel') ?? e.tagName.toLowerCase()),
    );
    expect(head.indexOf('stylesheet')).toBeGreaterThan(-1);
    expect(head.indexOf('stylesheet')).toBeLessThan(head.indexOf('script'));
  });

  test('in a phone shell the app comes up on its own platform pieces, the login page first', async ({
    app,
  }) => {
    // A shell platform of the test's own, whose plugins are their browser versions: what the
    // native shell injects before the page's scripts, the app then reads through its phone path.
    await app.addInitScript(`
      window.CapacitorCustomPlatform = { name: 'test-shell', plugins: {} };
      window.Capacitor = { isNativePlatform: () => true };
    `);
    await app.goto('/');
    await expect(app.getByRole('dialog', { name: '欢迎使用宁枕' })).toBeVisible();
    await acceptPrivacy(app);
    await expect(app.getByRole('main', { name: '登录' })).toBeVisible();
  });

  test('a stored session opens the shell with the order list tab selected', async ({ app }) => {
    await app.goto('/');
    await storeSession(app, { token: 'stored-token', accountId: '1', mobile: '13800138000' });
    await expect(app.getByRole('tab', { name: '睡眠监测' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(app.getByRole('main', { name: '登录' })).toHaveCount(0);
    // The order list asks once for the Bluetooth permission; not now.
    await app.getByRole('button', { name: '取消' }).click();
    await app.getByRole('tab', { name: '个人中心' }).click();
    await expect(app.getByRole('tab', { name: '个人中心' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  });
});

test.describe('returning start', () => {
  test('a stored session opens on the order list itself, and its first pages are asked for once', async ({
    app,
    service,
  }) => {
    const session = await registerAccount(service.origin);
    const order = await bindMember(service.origin, session);
    // From the first byte of every load: whether a page placeholder was put up where it can be
    // seen before the first order row was, and whether the sign-in screen ever was.
    await app.addInitScript(`
      window.startSeen = { placeholderFirst: false, row: false, login: false };
      new MutationObserver(() => {
        const seen = window.startSeen;
        if (document.querySelector('.nz-login')) seen.login = true;
        const placeholder = [...document.querySelectorAll('.nz-lazy-page')].some(
          (element) => !element.closest('[inert], [aria-hidden="true"]'),
        );
        if (placeholder && !seen.row) seen.placeholderFirst = true;
        if (document.querySelector('article.nz-order-cell')) seen.row = true;
      }).observe(document, { childList: true, subtree: true });
    `);
    const firstPages: string[] = [];
    app.on('request', (request) => {
      if (!request.url().endsWith('/order/status')) return;
      const body = request.postDataJSON() as { status: string; pageNum: number };
      if (body.pageNum === 1) firstPages.push(body.status);
    });
    await app.goto('/');
    await storeSession(app, session);
    await expect(app.getByRole('tabpanel', { name: '未使用' }).getByRole('article')).toContainText(
      order.patientName,
    );
    const seen = await app.evaluate(() => (window as unknown as { startSeen: object }).startSeen);
    expect(seen).toEqual({ placeholderFirst: false, row: true, login: false });
    expect(firstPages.sort()).toEqual(['INIT', 'USED']);
  });
});

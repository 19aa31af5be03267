import { test as base, expect, type Page } from '@playwright/test';
import { ConsoleCanaries } from './console_canaries.js';
import { startService, type RunningService } from './service.js';

export interface Envelope<T = unknown> {
  code: number;
  errMsg: string;
  data: T;
}

interface WorkerFixtures {
  /** The real service in demo mode, serving the built app, one per test worker. */
  service: RunningService;
}

interface TestFixtures {
  /** A page of the app at its origin, with an empty profile; its console is checked for secrets. */
  app: Page;
  /** What `app` sends that must never show in its console (a test may add its own values). */
  canaries: ConsoleCanaries;
}

/**
 * The service marks its answers no-store, and Chromium drops the body of such an answer once the
 * page has taken it unless durable messages are on; tests and the canaries read answers later.
 */
async function keepAnswerBodies(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable', {
    enableDurableMessages: true,
    maxTotalBufferSize: 200_000_000,
  });
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.origin);
  },
  // eslint-disable-next-line no-empty-pattern
  canaries: async ({}, use) => {
    await use(new ConsoleCanaries());
  },
  app: async ({ page, canaries }, use) => {
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await keepAnswerBodies(page);
    canaries.watch(page);
    await use(page);
    expect(canaries.leaks(), 'secrets shown in the browser console').toEqual([]);
  },
});

export { expect };

/** Calls the service the way the app does (JSON body, envelope answer). */
export async function api<T = unknown>(
  origin: string,
  path: string,
  body: unknown,
  session?: { token: string; accountId: string },
): Promise<Envelope<T>> {
  const response = await fetch(`${origin}/patient${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      From: '2',
      Timestamp: String(Date.now() * 1000),
      ...(session ? { Token: session.token, 'Account-Id': session.accountId } : {}),
    },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

/** Reads a demo-mode test hook of the service (latest SMS, captcha answer). */
export async function devHook<T = unknown>(origin: string, path: string): Promise<T> {
  const response = await fetch(`${origin}${path}`);
  const envelope = (await response.json()) as Envelope<T>;
  if (envelope.code !== 0) throw new Error(`${path}: ${envelope.errMsg}`);
  return envelope.data;
}

/**
 * Stores a session in the app the way a successful sign-in does, through the demo build's
 * test hook, then reloads so the app starts signed in.
 */
export async function storeSession(
  page: Page,
  session: { token: string; accountId: string; mobile: string },
): Promise<void> {
  await page.waitForFunction(() => 'nzSession' in window);
  await page.evaluate(async (s) => {
    const hook = (window as unknown as { nzSession: { store(s: unknown): Promise<void> } })
      .nzSession;
    await hook.store(s);
  }, session);
  await page.reload();
}

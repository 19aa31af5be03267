/*
 * Runs the end-to-end tests in a phone-sized page with Chinese locale and Shanghai time.
 */
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions } from './support/browser.js';

/**
 * Tests within one file also run in parallel, so none may rely on another; an empty E2E_WORKERS
 * means 4.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  retries: 0,
  reporter: [['list']],
  outputDir: '../.tmp/test-results',
  use: {
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: chromiumLaunchOptions(),
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});

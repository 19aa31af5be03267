import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The service runs in a page or a worker: its tests get a document unless they say otherwise.
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    // Budgets for a loaded machine rather than vitest's 5 s and 10 s; a test that records a
    // whole night sets a larger one of its own.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

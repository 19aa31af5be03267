import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // Budgets for a loaded machine rather than vitest's 5 s and 10 s; a test that simulates a
    // whole night sets a larger one of its own.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

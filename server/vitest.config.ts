import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // Budgets for a loaded machine rather than vitest's defaults: a hook may start the service
    // as a process of its own (tsx compiling it, the demo seed), which takes far beyond 10 s
    // while other suites run; heavier tests set larger ones of their own.
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
    // Hooks start real services (a demo one seeds a night and its PDF): on a busy machine that
    // takes far longer than the default allows.
    hookTimeout: 60000,
  },
});

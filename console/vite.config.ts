/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The console is served by the service under /console/, apart from the patients' app: its own
 * page, bundle and assets, so neither build ships the other's code.
 */
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { target: 'es2022', sourcemap: true },
  server: {
    host: '127.0.0.1',
    // The service on its default port answers the API while developing.
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
  test: { environment: 'node', include: ['src/**/*.test.{ts,tsx}'] },
});

/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The service's host for the API; empty means the same origin as the app.
const apiOrigin = process.env.VITE_API_ORIGIN ?? '';

export default defineConfig({
  plugins: [react()],
  define: {
    __API_ORIGIN__: JSON.stringify(apiOrigin),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: true },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});

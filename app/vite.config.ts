/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The service's host for the API; empty means the same origin as the app.
const apiOrigin = process.env.VITE_API_ORIGIN ?? '';

export default defineConfig({
  plugins: [react()],
  // antd-mobile and Testing Library would otherwise pick up the React 18 that npm hoisted for
  // their peer ranges, next to the app's React 19: two Reacts break every hook.
  resolve: { dedupe: ['react', 'react-dom'] },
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
    // Through Vite's resolver (and its dedupe) rather than Node's, for the same reason; Testing
    // Library's CommonJS entry would reach the hoisted react-dom directly.
    alias: {
      '@testing-library/react': fileURLToPath(
        new URL(
          '../node_modules/@testing-library/react/dist/@testing-library/react.esm.js',
          import.meta.url,
        ),
      ),
    },
    server: {
      deps: {
        inline: [
          /@testing-library\/react/,
          /antd-mobile/,
          /@react-spring/,
          /@use-gesture/,
          /ahooks/,
          /rc-/,
        ],
      },
    },
  },
});

/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { buildKindPlugin } from './vite.build_kind';
import { precompressPlugin } from './vite.compress';
import { serviceWorkerPlugin } from './vite.sw';

/**
 * The built page asks for its stylesheet before its scripts. The first screen's fonts are
 * looked up as soon as the stylesheet is in (see index.html), and that work overlaps the
 * scripts' download and compile only if the stylesheet is not last in line.
 */
function stylesheetsFirst(): Plugin {
  return {
    name: 'ningzhen-stylesheets-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const firstScript = html.indexOf('<script type="module"');
        if (firstScript < 0) return html;
        const after = html.slice(firstScript);
        const links = after.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        const rest = links.reduce((text, link) => text.replace(link, ''), after);
        const tags = links.map((link) => `${link.trim()}\n    `).join('');
        return `${html.slice(0, firstScript)}${tags}${rest}`;
      },
    },
  };
}

// The service's host for the API; empty means the same origin as the app.
const apiOrigin = process.env.VITE_API_ORIGIN ?? '';

export default defineConfig({
  plugins: [
    buildKindPlugin(),
    react(),
    stylesheetsFirst(),
    serviceWorkerPlugin(resolve(import.meta.dirname, 'public')),
    precompressPlugin(),
  ],
  define: {
    __API_ORIGIN__: JSON.stringify(apiOrigin),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    rolldownOptions: {
      output: {
        // What the first screen needs in two files: React, and the app's own start-up code. The
        // lazy screens share most of the latter (the kit, the API client, the platform layer),
        // and left alone the bundler cuts those shared modules into a dozen small chunks that
        // cost a request and their own compression each. React stands apart because the
        // browser compiles each script on a thread of its own: two scripts of 220 and 90 kB are
        // ready to run well before one of 310 kB, and the start waits for that compile.
        // Screens behind a tab or a push stay in chunks of their own, loaded when first opened.
        codeSplitting: {
          groups: [
            {
              name: 'react',
              test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 1,
            },
            { name: 'start', tags: ['$initial'] },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1' },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    // The unit tests run the demo, as the dev server does (see vite.build_kind.ts).
    env: { VITE_DEMO: 'true' },
    include: ['src/**/*.test.{ts,tsx}'],
    // Budgets for a loaded machine, not vitest's 5 s and 10 s: a jsdom test that renders a
    // screen and talks to a local socket can take several seconds while other suites run.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

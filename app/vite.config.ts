/// <reference types="vitest/config" />
import { resolve } from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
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

type Chunk = Rollup.OutputChunk;

/** The chunks named and every chunk they import, however deep. */
function withImports(byName: ReadonlyMap<string, Chunk>, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of byName.get(name)?.imports ?? []) visit(dep);
  };
  roots.forEach(visit);
  return seen;
}

/** The links that fetch `pages` (their scripts and styles) less what the start loads anyway. */
function preloadLinks(chunks: readonly Chunk[], pages: readonly string[]): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const initial = withImports(
    byName,
    chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName),
  );
  const pageChunks = chunks.filter((chunk) => pages.includes(chunk.facadeModuleId ?? ''));
  if (pageChunks.length !== pages.length) {
    throw new Error(`every signed-in page needs a chunk of its own: ${pages.join(', ')}`);
  }
  const scripts = [
    ...withImports(
      byName,
      pageChunks.map((chunk) => chunk.fileName),
    ),
  ].filter((name) => !initial.has(name));
  const styles = new Set(
    scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]),
  );
  return [
    ...scripts.map((name) => `<link rel="modulepreload" crossorigin href="/${name}">`),
    ...[...styles].map((name) => `<link rel="preload" as="style" crossorigin href="/${name}">`),
  ];
}

/**
 * The page's first script, `src/start_ahead.ts`, is a file of its own (see the chunk plan below)
 * whose tag, marked async, goes before the app's other scripts: it runs as soon as it is in,
 * waiting neither for the stylesheet nor for the others, while they still load and compile. When
 * a session is stored it adds the links of the page's template "nz-signed-in-preloads", written
 * here: those that fetch `signedInPages`. A returning start then has the shell's first page in its
 * first load.
 */
function startAhead(signedInPages: readonly string[]): Plugin {
  const pages = signedInPages.map((page) => resolve(import.meta.dirname, page));
  const aheadModule = resolve(import.meta.dirname, 'src/start_ahead.ts');
  return {
    name: 'ningzhen-start-ahead',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk');
        const ahead = chunks.find((chunk) => chunk.moduleIds.includes(aheadModule));
        if (!ahead) return html;
        const tag = `<script type="module" crossorigin src="/${ahead.fileName}"></script>`;
        const asyncTag = tag.replace('<script type="module"', '<script type="module" async');
        const template = `<template id="nz-signed-in-preloads">${preloadLinks(chunks, pages).join('')}</template>`;
        const rest = html
          .split('\n')
          .filter((line) => line.trim() !== tag)
          .join('\n');
        const firstScript = rest.indexOf('<script type="module"');
        return `${rest.slice(0, firstScript)}${template}\n    ${asyncTag}\n    ${rest.slice(firstScript)}`;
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
    startAhead(['src/Home/home_page.tsx']),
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
            // The page's first script keeps to itself: it must not wait for the start file.
            {
              name: 'start_ahead',
              test: /src[\\/](start_ahead|platform[\\/]preferences[\\/]sealing)\.ts$/,
              priority: 2,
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

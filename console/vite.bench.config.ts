import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

// The measurement page of the night viewer: built like the console, served from its own
// folder with the night it opens, never shipped.
export default mergeConfig(
  base,
  defineConfig({
    base: '/',
    build: {
      outDir: 'dist-bench',
      emptyOutDir: true,
      rollupOptions: {
        input: { 'night-viewer': resolve(import.meta.dirname, 'bench/night-viewer.html') },
      },
    },
  }),
);

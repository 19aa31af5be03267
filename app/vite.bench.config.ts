import { resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import base from './vite.config';

// The measurement pages: built like the app, served from their own folder, never shipped.
export default mergeConfig(
  base,
  defineConfig({
    build: {
      outDir: 'dist-bench',
      emptyOutDir: true,
      rollupOptions: {
        input: { 'device-data': resolve(import.meta.dirname, 'bench/device-data.html') },
      },
    },
  }),
);

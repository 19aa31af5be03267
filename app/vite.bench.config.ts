import { resolve } from 'node:path';
import { defineConfig, mergeConfig, type UserConfig } from 'vite';
import base from './vite.config';

// The app's own chunk plan puts each entry's start-up modules in one file; with two unrelated
// pages here it would mix them, so the measurement pages get the bundler's default split.
const { rolldownOptions: _appChunks, ...appBuild } = (base as UserConfig).build ?? {};

// The measurement pages: built like the app, served from their own folder, never shipped.
export default mergeConfig(
  { ...base, build: appBuild },
  defineConfig({
    // The pages drive the device simulator, as the demo does.
    mode: 'demo',
    build: {
      outDir: 'dist-bench',
      emptyOutDir: true,
      rollupOptions: {
        input: {
          'device-data': resolve(import.meta.dirname, 'bench/device-data.html'),
          bare: resolve(import.meta.dirname, 'bench/bare.html'),
        },
      },
    },
  }),
);

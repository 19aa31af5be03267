import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Texts only the demo's own files hold: its worker's service lock, the physiology's events,
 * the panel's title and the page hook. A release build must carry none of them.
 */
const SIMULATOR_MARKERS = [
  { text: 'ningzhen-device-service', file: 'app/src/platform/ble/demo_worker.ts' },
  { text: 'hypopnoea', file: 'device-sim/src/physiology.ts' },
  { text: '设备模拟', file: 'device-sim/src/control_panel.ts' },
  { text: 'deviceSim', file: 'device-sim/src/controls.ts' },
];

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

test('a release build carries the Bluetooth LE device service and no simulator code', () => {
  test.setTimeout(240_000);
  for (const marker of SIMULATOR_MARKERS) {
    expect(readFileSync(join(repoRoot, marker.file), 'utf8'), marker.file).toContain(marker.text);
  }
  const out = mkdtempSync(join(tmpdir(), 'nz-release-'));
  try {
    execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, VITE_DEMO: 'false' },
      stdio: 'inherit',
    });
    // Source maps too: they list every module the bundle was made of.
    const texts = filesUnder(out)
      .filter((path) => /\.(js|mjs|html|map)$/.test(path))
      .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
    const found = texts.flatMap(({ path, text }) =>
      SIMULATOR_MARKERS.filter((m) => text.includes(m.text)).map((m) => `${m.text} in ${path}`),
    );
    expect(found).toEqual([]);
    expect(texts.some(({ text }) => text.includes('device-sim/src'))).toBe(false);
    // What replaced it: the plugin's Web Bluetooth client is in the build.
    expect(texts.some(({ text }) => text.includes('navigator.bluetooth'))).toBe(true);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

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
  { text: 'ningzhen-device-service', file: 'device-service/src/demo/demo_worker.ts' },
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

/** The app built by one of its package's scripts, as an operator runs it, into a folder of its own. */
function buildWith(script: 'build' | 'build:demo', out: string): void {
  const { VITE_DEMO: _asked, ...env } = process.env;
  execFileSync(
    'npm',
    ['run', script, '-w', 'app', '--', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: repoRoot, env, stdio: 'inherit' },
  );
}

function builtTexts(out: string): { path: string; text: string }[] {
  // Source maps too: they list every module the bundle was made of.
  return filesUnder(out)
    .filter((path) => /\.(js|mjs|html|map)$/.test(path))
    .map((path) => ({ path, text: readFileSync(path, 'utf8') }));
}

const markerOf = (out: string): unknown =>
  JSON.parse(readFileSync(join(out, 'build.json'), 'utf8'));

test('the plain build is a release: the Bluetooth LE device service and no simulator code', () => {
  test.setTimeout(240_000);
  for (const marker of SIMULATOR_MARKERS) {
    expect(readFileSync(join(repoRoot, marker.file), 'utf8'), marker.file).toContain(marker.text);
  }
  const out = mkdtempSync(join(tmpdir(), 'nz-release-'));
  try {
    buildWith('build', out);
    const texts = builtTexts(out);
    const found = texts.flatMap(({ path, text }) =>
      SIMULATOR_MARKERS.filter((m) => text.includes(m.text)).map((m) => `${m.text} in ${path}`),
    );
    expect(found).toEqual([]);
    expect(texts.some(({ text }) => text.includes('device-sim/src'))).toBe(false);
    // Nor the demo's end of the device service, which alone reaches the simulator.
    expect(texts.some(({ text }) => text.includes('device-service/src/demo'))).toBe(false);
    // What replaced it: the plugin's Web Bluetooth client is in the build.
    expect(texts.some(({ text }) => text.includes('navigator.bluetooth'))).toBe(true);
    expect(markerOf(out)).toEqual({ build: 'release' });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

test('the demo build carries the simulator and says it is the demo', () => {
  test.setTimeout(240_000);
  const out = mkdtempSync(join(tmpdir(), 'nz-demo-'));
  try {
    buildWith('build:demo', out);
    const texts = builtTexts(out);
    const missing = SIMULATOR_MARKERS.filter(
      (m) => !texts.some(({ text }) => text.includes(m.text)),
    );
    expect(missing).toEqual([]);
    expect(markerOf(out)).toEqual({ build: 'demo' });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningService {
  readonly origin: string;
  readonly dataDir: string;
  readonly output: () => string;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would, keeping its data folder. */
  kill(): Promise<void>;
}

export interface ServiceOptions {
  demo?: boolean;
  env?: Record<string, string>;
  dataDir?: string;
  /** A port of its own, to start a stopped service again where the app expects it; else a free one. */
  port?: number;
}

/**
 * The browser tests drive the device simulator, which only the demo build carries; a release in
 * app/dist (what `npm run build -w app` makes) would fail them one screen at a time.
 */
function checkDemoBuild(appDist: string): void {
  const marker = join(appDist, 'build.json');
  const kind = existsSync(marker)
    ? (JSON.parse(readFileSync(marker, 'utf8')) as { build?: unknown }).build
    : undefined;
  if (kind !== 'demo') {
    const held = typeof kind === 'string' ? `a ${kind} build` : 'no marked build';
    throw new Error(
      `${appDist} holds ${held}; the browser tests need the demo: npm run build:demo -w app`,
    );
  }
}

/**
 * Starts the real service (which also serves the built app and the built console) on a free
 * port with its own data folder, and resolves once it says it is listening.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const appDist = join(repoRoot, 'app/dist');
  if (options.demo !== false && !options.env?.APP_DIST) checkDemoBuild(appDist);
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'nz-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST: appDist,
      CONSOLE_DIST: join(repoRoot, 'console/dist'),
      NODE_ENV: options.demo === false ? 'production' : 'development',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[\d.]+:\d+)/.exec(output);
      if (match) resolveOrigin(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`service exited (${code}) before listening:\n${output}`)),
    );
  });
  return {
    origin,
    dataDir,
    output: () => output,
    stop: () =>
      stopChild(child).then(() => {
        if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
      }),
    kill: () => stopChild(child, 'SIGKILL'),
  };
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveStop) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolveStop();
    });
    child.kill(signal);
  });
}

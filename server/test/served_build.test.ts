/*
 * Runs the real service as a child process against small app folders and checks what NODE_ENV and
 * the folder's build.json decide together. In production a demo, unmarked or garbled folder ends
 * the process before it listens, while a release folder is served; development serves a demo
 * folder as well. With no folder there at all, the service still starts and answers with a note.
 * The cases share one temporary root but use separate names in it, and the started processes are
 * stopped before the root is removed.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAYED_OUTBOX, ServiceProcess } from './service_process.js';

/** The service process against app folders as the app's builds leave them (their build.json). */
let root: string;
const started: ServiceProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nz-served-build-'));
});
afterAll(async () => {
  for (const service of started) await service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes `marker` exactly as given, so a case can hand in broken JSON; null leaves build.json out
 * altogether. The title carries `name`, which lets a fetched page prove that this very folder was
 * served.
 */
async function appFolder(name: string, marker: string | null): Promise<string> {
  const dist = join(root, name, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(join(dist, 'index.html'), `<!doctype html><title>宁枕 ${name}</title>`);
  if (marker !== null) await writeFile(join(dist, 'build.json'), marker);
  return dist;
}

async function start(name: string, dist: string, nodeEnv: 'production' | 'development') {
  const service = await ServiceProcess.start({
    DATA_DIR: join(root, name, 'data'),
    APP_DIST: dist,
    NODE_ENV: nodeEnv,
    PUBLIC_ORIGIN: 'https://ningzhen.example.cn',
    // The listening line is an info line of the log, which the start waits for.
    ...RELAYED_OUTBOX,
  });
  // Reached only once the service listens: a start that fails rejects above and leaves nothing to
  // stop.
  started.push(service);
  return service;
}

// Each case starts a whole service process.
describe('the app folder a production service serves', { timeout: 120_000 }, () => {
  it.each([
    ['a demo build', 'demo', '{"build":"demo"}\n', /a demo build of the app/],
    ['a build made before builds were marked', 'unmarked', null, /without its build\.json marker/],
    ['a marker it cannot read', 'garbled', '{"build":', /without its build\.json marker/],
  ])('refuses %s and says how to build a release', async (_case, name, marker, held) => {
    const dist = await appFolder(name, marker);
    const refused = start(name, dist, 'production');
    await expect(refused).rejects.toThrow(/service exited with 1 before listening/);
    // Reads the same settled promise again, so no second process starts. The error text ends with
    // what the child printed, which is where the reason for the refusal is looked for.
    const output = String(await refused.catch((error: unknown) => error));
    expect(output).toMatch(held);
    expect(output).toContain('npm run build -w app');
    // Refused before the database was opened: nothing was created or migrated.
    expect(existsSync(join(root, name, 'data'))).toBe(false);
  });

  it('serves a release build', async () => {
    const service = await start(
      'release',
      await appFolder('release', '{"build":"release"}\n'),
      'production',
    );
    expect(await (await fetch(`${service.baseUrl}/`)).text()).toContain('宁枕 release');
  });

  it('is left to the demo mode to serve a demo build', async () => {
    const dist = await appFolder('demo-mode', '{"build":"demo"}\n');
    const service = await start('demo-mode', dist, 'development');
    expect(await (await fetch(`${service.baseUrl}/`)).text()).toContain('宁枕 demo-mode');
  });
});

describe('without a built app', { timeout: 120_000 }, () => {
  it.each([
    ['production', 'npm run build -w app', 'npm run build:demo'],
    ['development', 'npm run build:demo -w app', '构建机'],
  ] as const)('the %s note advises what can run there', async (nodeEnv, advised, notAdvised) => {
    const service = await start(`none-${nodeEnv}`, join(root, 'no-such-folder'), nodeEnv);
    const note = await (await fetch(`${service.baseUrl}/`)).text();
    expect(note).toContain('应用尚未构建');
    expect(note).toContain(advised);
    // The two commands cannot be mistaken for each other: `npm run build -w app` is not contained
    // in `npm run build:demo -w app`, because `:demo` comes before the space.
    expect(note).not.toContain(notAdvised);
    if (nodeEnv === 'production') expect(note).toMatch(/构建机[\s\S]*APP_DIST/);
  });
});

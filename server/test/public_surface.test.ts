/*
 * Starts real service processes against a tiny made-up web build and checks what they show to the
 * outside: caching headers, source maps, the API description and the origin of absolute links.
 * Every process goes through start, which gives it a data folder under one temporary root and
 * records it for the teardown; production adds the settings of a live installation on top.
 * Development and production runs are held against each other, so a file served in one and refused
 * in the other shows that the mode decides.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/demo/seed.js';
import { md5Hex } from '../src/lib/secrets.js';
import { RELAYED_OUTBOX, ServiceProcess } from './service_process.js';

/** What the service process shows of itself: answers kept by nobody, production kept lean. */
const PUBLIC_ORIGIN = 'https://ningzhen.example.cn';

let root: string;
let dist: string;
/**
 * Filled by start and emptied of running processes by afterAll, so a test need not stop its
 * service even when it fails.
 */
const started: ServiceProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'nz-surface-'));
  dist = join(root, 'dist');
  await mkdir(dist);
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>宁枕</title>');
  await writeFile(join(dist, 'build.json'), '{"build":"release"}\n');
  // Script and map refer to each other as in a real build; the word "sources" in the map is what
  // the production test looks for.
  await writeFile(join(dist, 'app.js'), 'console.log(1);\n//# sourceMappingURL=app.js.map');
  await writeFile(join(dist, 'app.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
});
afterAll(async () => {
  // All processes stop before the root goes, since their data folders and the served build lie
  // inside it.
  for (const service of started) await service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The name becomes the data folder, so two services of this file need different names to stay
 * apart. Entries of env come last and win over the defaults.
 */
async function start(name: string, env: Record<string, string>): Promise<ServiceProcess> {
  const service = await ServiceProcess.start({
    DATA_DIR: join(root, name),
    APP_DIST: dist,
    ...env,
  });
  // Reached only after a successful start; one that is refused rejects above and leaves nothing to
  // stop here.
  started.push(service);
  return service;
}

/**
 * The caller's env is spread last, which lets the refusal test below replace PUBLIC_ORIGIN.
 */
const production = (name: string, env: Record<string, string> = {}) =>
  start(name, { NODE_ENV: 'production', PUBLIC_ORIGIN, ...RELAYED_OUTBOX, ...env });

describe('in demo mode', () => {
  it('marks every API answer, refusals too, as not to be stored', async () => {
    const service = await start('demo', { NODE_ENV: 'development' });
    const signIn = await fetch(`${service.baseUrl}/patient/passport/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        account: DEMO_MOBILE,
        password: md5Hex(DEMO_PASSWORD),
        isAgreeProtocol: 1,
      }),
    });
    // Proves the sign-in succeeded, so the list below really holds a success beside the refusals.
    // Its headers stay readable after the body is consumed.
    expect(((await signIn.json()) as { data: { token: string } }).data.token).toBeTruthy();
    const answers = [
      signIn,
      await fetch(`${service.baseUrl}/patient/message/unRead`, { method: 'POST' }),
      await fetch(`${service.baseUrl}/patient/no/such/route`),
      await fetch(`${service.baseUrl}/dev/sms?mobile=${DEMO_MOBILE}`),
    ];
    // Compares whole lists, so a failure shows by position which answer lacks the header.
    expect(answers.map((a) => a.headers.get('cache-control'))).toEqual(
      answers.map(() => 'no-store'),
    );
    // The demo keeps its developer aids.
    expect((await fetch(`${service.baseUrl}/app.js.map`)).status).toBe(200);
    expect((await fetch(`${service.baseUrl}/docs/openapi.json`)).status).toBe(200);
  });
});

// Each case starts whole service processes (two in the first): more than a loaded machine
// gives the default budget.
describe('in production', { timeout: 120_000 }, () => {
  it('serves no source maps and no OpenAPI description unless asked to', async () => {
    const service = await production('plain');
    // The script itself must arrive, otherwise the 404 for its map could just mean that no build
    // is served.
    expect(await (await fetch(`${service.baseUrl}/app.js`)).text()).toContain('console.log(1)');
    const map = await fetch(`${service.baseUrl}/app.js.map`);
    expect(map.status).toBe(404);
    expect(await map.text()).not.toContain('sources');
    expect((await fetch(`${service.baseUrl}/docs/openapi.json`)).status).toBe(404);

    // A second process under its own name, because the setting is handed over in the environment
    // at start.
    const documented = await production('documented', { OPENAPI_DOCS: '1' });
    const docs = await fetch(`${documented.baseUrl}/docs/openapi.json`);
    expect(((await docs.json()) as { openapi: string }).openapi).toMatch(/^3\./);
  });

  it('builds absolute links from PUBLIC_ORIGIN whatever Host a request names', async () => {
    const service = await production('links');
    const { port } = new URL(service.baseUrl);
    // node:http sends the Host given here while connecting to the local port; the fetch standard
    // does not let callers set that header.
    const { request } = await import('node:http');
    const body = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/patient/information/education',
          headers: { Host: 'attacker.example' },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve(text));
        },
      );
      // Turns a failed connection into a rejected promise, and so into a failure of this test.
      req.on('error', reject);
      req.end();
    });
    const { data } = JSON.parse(body) as { data: Record<string, string> };
    for (const key of ['videoUrl', 'attentionNoticeVideoUrl', 'serviceQRCodeUrl']) {
      // The origin is matched together with the path after it, so a longer host name that merely
      // begins the same does not pass.
      expect(data[key].startsWith(`${PUBLIC_ORIGIN}/media/`)).toBe(true);
    }
  });

  it('refuses to start without PUBLIC_ORIGIN, or with one that is not an origin', async () => {
    // Nothing at all, a host without a scheme, and an origin with a path behind it.
    for (const value of ['', 'ningzhen.example.cn', 'https://ningzhen.example.cn/app']) {
      // The length keeps the folder names apart: the last two values give bad-19 and bad-31. The
      // start has to reject with the message about the setting, not just fail.
      await expect(production(`bad-${value.length}`, { PUBLIC_ORIGIN: value })).rejects.toThrow(
        /PUBLIC_ORIGIN must/,
      );
    }
  });
});

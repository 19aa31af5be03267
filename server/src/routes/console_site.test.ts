/*
 * Runs two servers side by side, one pointed at a small made-up build in a temporary directory and
 * one at a directory that does not exist, and checks over HTTP what each answers under /console.
 * The tests only read, so they can share both servers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { IMMUTABLE } from './site.js';
import { TestServer } from '../testing/harness.js';

/** The console's built files under /console/, apart from the app's and from its own API. */
let dist: string;
let server: TestServer;
let unbuilt: TestServer;

const INDEX = '<!doctype html><title>宁枕 医院工作台</title><div id="root"></div>';
const ASSET = 'assets/index-AbCdEf12.js';

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'nz-console-dist-'));
  await mkdir(join(dist, 'assets'));
  // The files are written before the servers start, because registerConsoleSite looks for
  // index.html once, while registering, and serves only its build note when the page is absent at
  // that moment.
  await writeFile(join(dist, 'index.html'), INDEX);
  await writeFile(join(dist, ASSET), 'console.log(1)');
  [server, unbuilt] = await Promise.all([
    TestServer.start({ consoleDist: dist }),
    TestServer.start({ consoleDist: join(dist, 'missing') }),
  ]);
});
afterAll(async () => {
  await Promise.all([server.close(), unbuilt.close()]);
  await rm(dist, { recursive: true, force: true });
});

it('answers every page path of the console with its page, never cached', async () => {
  for (const path of ['/console/', '/console/orders/12', '/console/setup', '/console/staff']) {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect({ path, status: res.status, body: await res.text() }).toEqual({
      path,
      status: 200,
      body: INDEX,
    });
    expect(res.headers.get('cache-control')).toBe('no-cache');
  }
  // The redirect is not followed, so that the 302 itself can be checked rather than the page it
  // leads to.
  const bare = await fetch(`${server.baseUrl}/console`, { redirect: 'manual' });
  expect([bare.status, bare.headers.get('location')]).toEqual([302, '/console/']);
});

it('keeps its hashed files a year, and answers a missing file or API path with a 404 envelope', async () => {
  const asset = await fetch(`${server.baseUrl}/console/${ASSET}`);
  expect(asset.headers.get('cache-control')).toBe(IMMUTABLE);
  // The first path is refused for looking like a file, the second for its API prefix; without
  // those two checks both would get the index page with status 200.
  for (const path of ['/console/assets/gone-12345678.js', '/console/api/nothing-here']) {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect({ path, status: res.status, body: await res.json() }).toEqual({
      path,
      status: 404,
      body: { code: 404, errMsg: '请求的地址不存在', data: null },
    });
  }
  // The index stands in for unknown paths on GET only, so the same page path answers 404 to a
  // POST.
  const post = await fetch(`${server.baseUrl}/console/orders`, { method: 'POST' });
  expect(post.status).toBe(404);
});

it('says how to build the console where it is not built', async () => {
  const res = await fetch(`${unbuilt.baseUrl}/console/orders/3`);
  expect(res.status).toBe(200);
  expect(await res.text()).toContain('npm run build -w console');
});

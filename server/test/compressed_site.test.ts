/*
 * Checks over real HTTP how the server hands out a directory of built files: the choice of
 * compressed copy, the cache headers and access to source maps. A temporary build is written first
 * and a server started on it with demo mode not asked for; the tests share both and change
 * neither. Requests go through node:http, so that headers and bytes are compared as sent. The last
 * test starts a second server on the same directory, in demo mode.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../src/testing/harness.js';

/** A built app as the app's build leaves it: hashed assets with .br and .gz copies, a map. */
const SCRIPT = `console.log(${JSON.stringify('宁枕'.repeat(400))});\n`;
const INDEX = `<!doctype html><html><head><script src="/assets/start-Ab3dEf12.js"></script></head><body>${' '.repeat(2000)}</body></html>`;

/**
 * The copies are made from the same text as the file, so any of them decodes to the same content.
 * The map and build.json get no copies.
 */
async function builtApp(): Promise<string> {
  const dist = await mkdtemp(join(tmpdir(), 'nz-dist-'));
  await mkdir(join(dist, 'assets'));
  const files: Record<string, string> = {
    'index.html': INDEX,
    'sw.js': `self.addEventListener('install', () => {});${' '.repeat(2000)}`,
    'assets/start-Ab3dEf12.js': SCRIPT,
  };
  for (const [name, text] of Object.entries(files)) {
    await writeFile(join(dist, name), text);
    await writeFile(join(dist, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(dist, `${name}.gz`), gzipSync(text));
  }
  await writeFile(join(dist, 'assets/start-Ab3dEf12.js.map'), '{"version":3}');
  await writeFile(join(dist, 'build.json'), '{"build":"release"}\n');
  return dist;
}

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The bytes as they travel, not decoded: fetch would undo the compression. */
function rawGet(base: string, path: string, acceptEncoding?: string): Promise<Raw> {
  // Settles once: with the whole body at the end of the response, or with the error if the request
  // fails.
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}${path}`,
      { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let dist: string;
let production: TestServer;

beforeAll(async () => {
  dist = await builtApp();
  production = await TestServer.start({ appDist: dist });
});
afterAll(async () => {
  await production.close();
  await rm(dist, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    ['br, gzip', 'the Brotli copy', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip, deflate', 'the gzip copy', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['', 'the file itself', undefined, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with %s', async (accept, _sent, encoding, decode) => {
    // The empty case becomes undefined, so no Accept-Encoding header is sent at all, rather than
    // an empty one.
    const res = await rawGet(production.baseUrl, '/assets/start-Ab3dEf12.js', accept || undefined);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answer too: without Vary, a shared cache could give one
    // client's encoding to another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(SCRIPT);
    // SCRIPT is 2417 bytes (800 characters of 3 bytes and 17 of code), so a compressed body must
    // stay under about 604.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 4);
  });

  // Only the asset with a hash in its name may be kept for a year. /mine/report is no file of the
  // build, yet must answer 200.
  it.each([
    ['/assets/start-Ab3dEf12.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/mine/report', 'no-cache'],
  ])('caches %s with "%s"', async (path, cacheControl) => {
    const res = await rawGet(production.baseUrl, path, 'br');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('keeps its source maps to itself in production, not in demo mode', async () => {
    expect((await rawGet(production.baseUrl, '/assets/start-Ab3dEf12.js.map')).status).toBe(404);
    const demo = await TestServer.start({ appDist: dist, demo: true });
    try {
      expect((await rawGet(demo.baseUrl, '/assets/start-Ab3dEf12.js.map')).status).toBe(200);
    } finally {
      await demo.close();
    }
  });
});

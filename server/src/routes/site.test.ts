/*
 * Checks what the service serves besides its main API: information pages, media, demo hooks,
 * refusal envelopes, security headers and the built app. Two servers, one in demo mode and one
 * not, start once and are shared, so tests should not leave changes behind on them. A test that
 * needs other settings starts its own instance and closes it in a finally block. Plain fetch is
 * used where headers or raw bytes matter, the harness's request where the envelope does.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import type { AddressLimits } from '../config.js';
import { TestServer } from '../testing/harness.js';

let demo: TestServer;
let production: TestServer;

beforeAll(async () => {
  [demo, production] = await Promise.all([
    TestServer.start({ demo: true, useOutbox: true }),
    TestServer.start({ demo: false }),
  ]);
});
afterAll(async () => {
  await Promise.all([demo.close(), production.close()]);
});

describe('information', () => {
  it('lists the six pages with absolute URLs that serve Chinese HTML', async () => {
    const res = await demo.request<{ name: string; url: string }[]>(
      'GET',
      '/patient/information/protocol/list',
    );
    // toEqual compares order as well, so moving a page in the list fails here too.
    expect(res.data!.map((p) => p.name)).toEqual([
      'about',
      'disclaimers',
      'privacy',
      'userprotocol',
      'question',
      'informed',
    ]);
    for (const entry of res.data!) {
      expect(entry.url.startsWith(demo.baseUrl)).toBe(true);
      const page = await fetch(entry.url);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(page.headers.get('content-security-policy')).toContain("default-src 'self'");
      // Asks for the language tag and, anywhere after it, four Chinese characters in a row; [\s\S]
      // lets the match run across line breaks.
      expect(await page.text()).toMatch(/<html lang="zh-CN">[\s\S]*[\u4e00-\u9fff]{4}/);
    }
  });

  it('serves the education record with both videos, the QR image and a five-line note', async () => {
    const res = await demo.request<Record<string, string>>('GET', '/patient/information/education');
    const edu = res.data!;
    const lines = edu.attentionContent.split('\n');
    expect(lines.length).toBeGreaterThanOrEqual(5);
    expect(lines[2]).toContain('警告');
    expect(edu.attentionSubject).toBe('监测注意事项');
    for (const key of ['videoUrl', 'attentionNoticeVideoUrl']) {
      const video = await fetch(edu[key]);
      expect(video.headers.get('content-type')).toBe('video/mp4');
      const bytes = Buffer.from(await video.arrayBuffer());
      // An MP4 file opens with a four-byte box size followed by the box type, so bytes 4 to 7 read
      // "ftyp".
      expect(bytes.subarray(4, 8).toString()).toBe('ftyp');
      // Keeps each video under 307,200 bytes.
      expect(bytes.length).toBeLessThan(300 * 1024);
    }
    const qr = Buffer.from(await (await fetch(edu.serviceQRCodeUrl)).arrayBuffer());
    // The PNG signature starts with a non-text byte, so the letters are at bytes 1 to 3.
    expect(qr.subarray(1, 4).toString()).toBe('PNG');
  });

  it('serves the cancellation notice', async () => {
    const res = await demo.request<{ content: string }>(
      'GET',
      '/patient/information/protocol/h5/destruction',
    );
    expect(res.code).toBe(0);
    expect(res.data!.content).toContain('7天缓冲期');
  });
});

describe('demo hooks', () => {
  it.each([
    '/dev/sms',
    '/dev/sms?mobile=13800138000',
    '/dev/captcha/abc',
    '/dev/phone-night?orderId=1',
  ])('%s answers 404 outside demo mode', async (path) => {
    const res = await production.request('GET', path);
    // Both the HTTP status and the envelope's code must be 404 here, unlike the sign-in refusals
    // below, which travel with status 200.
    expect(res.status).toBe(404);
    expect(res.code).toBe(404);
  });

  it('shows the gap of a puzzle and the texts of an order', async () => {
    const puzzle = await demo.request<{ uuid: string; y: number }>('GET', '/patient/captcha/slide');
    const gap = await demo.request<{ x: number; y: number }>(
      'GET',
      `/dev/captcha/${puzzle.data!.uuid}`,
    );
    // The hook must describe the same puzzle: its y equals the one the client was given, and x is
    // what the hook adds.
    expect(gap.data!.y).toBe(puzzle.data!.y);
    expect(gap.data!.x).toBeGreaterThan(0);
    // No test here places order 1, so the demo server must already have it, with a text sent for
    // it.
    const sms = await demo.request<{ code: string; text: string }>('GET', '/dev/sms?orderId=1');
    expect(sms.data!.text).toContain(sms.data!.code);
  });

  it('seeds no demo account outside demo mode', async () => {
    expect(await production.app.repos.accounts.findByMobile('13800138000')).toBeUndefined();
  });
});

describe('envelope', () => {
  it.each([
    ['a body that is not JSON', 'not json', '请求格式不正确'],
    ['an empty object', '{}', '请填写手机号'],
  ])('answers %s with a clear refusal and no stack trace', async (_name, body, message) => {
    // Sent with plain fetch so that a body that is not JSON reaches the server unchanged.
    const res = await fetch(`${demo.baseUrl}/patient/passport/loginByPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(200);
    const json = (await res.json()) as { code: number; errMsg: string };
    expect(json.code).toBe(400);
    expect(json.errMsg).toBe(message);
  });

  it('answers an unknown API path with a 404 envelope', async () => {
    const res = await demo.post('/nothing/here', {});
    expect(res).toMatchObject({ status: 404, code: 404, errMsg: '请求的地址不存在' });
  });

  it('limits puzzle requests per client address', async () => {
    const tight: AddressLimits = { captchaPerMinute: 2, smsPerMinute: 2, signInPerMinute: 2 };
    // A server of its own keeps the low limit away from the other tests and starts its count at
    // zero.
    const limited = await TestServer.start({ addressLimits: tight });
    try {
      const codes = [];
      // Requests go one after another so the order of codes is certain: with a limit of 2, the
      // first two pass and the third gets 429.
      for (let i = 0; i < 3; i++)
        codes.push((await limited.request('GET', '/patient/captcha/slide')).code);
      expect(codes).toEqual([0, 0, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('content from other origins', () => {
  // Picks one directive out of a policy: from "default-src 'self'; frame-src https:" the name
  // frame-src gives "frame-src https:". The space after the name stops a longer name from
  // matching, and a missing header gives undefined.
  const directive = (policy: string | null, name: string) =>
    (policy ?? '')
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(`${name} `));

  it('lets the app frame https pages and show https media, and nobody else frame the app', async () => {
    // One page and one API answer, as both must carry the same headers.
    for (const path of ['/', '/patient/information/protocol/list']) {
      const res = await fetch(`${demo.baseUrl}${path}`);
      const policy = res.headers.get('content-security-policy');
      expect(directive(policy, 'frame-src')).toBe("frame-src 'self' https:");
      expect(directive(policy, 'media-src')).toBe("media-src 'self' blob: https:");
      expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob: https:");
      expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'");
      expect(res.headers.get('cross-origin-resource-policy')).toBe('same-origin');
      expect(res.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    }
  });

  it.each([
    '/info/about.html',
    '/info/destruction.html',
    '/media/wearing.mp4',
    '/media/service-qr.png',
  ])('%s is loadable by the phone shells, and a page frameable by them only', async (path) => {
    const res = await fetch(`${demo.baseUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Media answers are only opened to other origins; the framing rules below concern pages.
    if (!path.startsWith('/info/')) return;
    const policy = res.headers.get('content-security-policy');
    expect(directive(policy, 'frame-ancestors')).toBe(
      "frame-ancestors 'self' https://localhost capacitor://localhost",
    );
    // Only frame-ancestors is rewritten for the shells, so the rest of the policy must come
    // through intact.
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
    // This header cannot name the shells' origins, so leaving it on could block the framing that
    // the policy allows.
    expect(res.headers.get('x-frame-options')).toBeNull();
  });

  it('takes the shells from the cross-origin setting, and ignores an entry that is no origin', async () => {
    // The second entry holds a semicolon: copied into the policy, it would end frame-ancestors and
    // start a script-src of its own. It has to be dropped whole.
    const server = await TestServer.start({
      corsOrigins: ['https://shell.example', "https://x.example; script-src 'unsafe-inline'"],
    });
    try {
      const res = await fetch(`${server.baseUrl}/info/about.html`);
      const policy = res.headers.get('content-security-policy');
      expect(directive(policy, 'frame-ancestors')).toBe(
        "frame-ancestors 'self' https://shell.example",
      );
      expect(directive(policy, 'script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    } finally {
      await server.close();
    }
  });
});

describe('the app', () => {
  it('serves the built app and its index for unknown page paths', async () => {
    // The build folder sits inside the data folder, so one rm at the end clears both.
    const dataDir = await mkdtemp(join(tmpdir(), 'nz-site-'));
    const dist = join(dataDir, 'dist');
    await import('node:fs/promises').then((fs) => fs.mkdir(dist));
    await writeFile(join(dist, 'index.html'), '<!doctype html><title>宁枕应用</title>');
    await writeFile(join(dist, 'app.js'), 'console.log(1)');
    // Outside demo mode a build must be marked as a release; checkServedBuild throws for a missing
    // or different marker. The files are written before buildApp because index.html is looked for
    // while the site is registered.
    await writeFile(join(dist, 'build.json'), '{"build":"release"}\n');
    const app = await buildApp({
      dataDir,
      demo: false,
      clock: { now: () => Date.now() },
      appDist: dist,
      logger: false,
    });
    try {
      const index = await app.inject({ method: 'GET', url: '/' });
      expect(index.body).toContain('宁枕应用');
      expect((await app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
      // No extension and no service prefix, so this counts as a page of the app and gets its
      // index.
      expect((await app.inject({ method: 'GET', url: '/mine/settings' })).body).toContain(
        '宁枕应用',
      );
      // The first path has a service prefix and the second looks like a file, so neither may fall
      // back to the index: a script loader would receive HTML.
      expect((await app.inject({ method: 'GET', url: '/info/none.html' })).statusCode).toBe(404);
      expect((await app.inject({ method: 'GET', url: '/sw.js' })).statusCode).toBe(404);
    } finally {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Relies on the shared production server having been started without a built app.
  it('answers a short note when the app is not built', async () => {
    const res = await fetch(`${production.baseUrl}/`);
    expect(await res.text()).toContain('应用尚未构建');
  });
});

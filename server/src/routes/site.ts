import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { PHONE_SHELL_ORIGINS } from '../config.js';
import { ErrorCode, refusal } from '../envelope.js';
import { cancellationNotice, infoPages, renderInfoPage } from '../info/pages.js';
import { originOf } from './information.js';
import { fileAnswers } from './responses.js';

export const MEDIA_DIR = new URL('../../media/', import.meta.url).pathname;

/**
 * What to do while no app is built. A production install has no build tools (`npm ci
 * --omit=dev`): the app is built on the build machine and its folder copied here. The service
 * looks for the app when it starts, so either way it is started again afterwards.
 */
function noAppNote(demo: boolean): string {
  const advice = demo
    ? '请先运行 <code>npm run build:demo -w app</code>（或直接用 <code>npm start</code>），再重新启动服务。'
    : '请在构建机上运行 <code>npm run build -w app</code>，把生成的 <code>app/dist</code> 复制到本服务的 <code>app/dist</code>（或用 <code>APP_DIST</code> 指向它），再重新启动服务。';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>宁枕</title></head>
<body><p>宁枕服务已启动。应用尚未构建：${advice}</p></body></html>`;
}

/** The file the app's build writes beside its index.html to say which kind it is (app/vite.build_kind.ts). */
const BUILD_MARKER = 'build.json';

type BuiltKind = 'release' | 'demo' | 'unmarked';

function builtKind(dist: string): BuiltKind {
  try {
    const { build } = JSON.parse(readFileSync(join(dist, BUILD_MARKER), 'utf8')) as {
      build?: unknown;
    };
    return build === 'release' || build === 'demo' ? build : 'unmarked';
  } catch {
    return 'unmarked';
  }
}

/**
 * Production serves patients, so it must not serve a demo build: a patient could record a
 * simulated night and the hospital get a report on it. A build that does not say what it is is
 * refused too, as builds made before they were marked were demo builds.
 */
export function checkServedBuild(appDist: string | undefined): void {
  if (!appDist || !existsSync(join(appDist, 'index.html'))) return;
  const kind = builtKind(appDist);
  if (kind === 'release') return;
  const held =
    kind === 'demo'
      ? 'a demo build of the app (with the device simulator)'
      : `an app build without its ${BUILD_MARKER} marker`;
  throw new Error(
    `${appDist} holds ${held}, which is not served in production. ` +
      'Build the release with `npm run build -w app` (on the build machine) and put its ' +
      'app/dist there, or point APP_DIST at a release build.',
  );
}

/** Paths that belong to the service itself: an unknown one is a 404, never the app's page. */
const SERVICE_PREFIXES = ['/patient/', '/hospital/', '/dev/', '/info/', '/media/', '/docs/'];

function isServicePath(url: string): boolean {
  return SERVICE_PREFIXES.some((p) => url === p.slice(0, -1) || url.startsWith(p));
}

/** A missing file (a script, an image) must be a 404: answering HTML there breaks its loader. */
export function looksLikeFile(path: string): boolean {
  return /\.[A-Za-z0-9]+$/.test(path.split('/').pop() ?? '');
}

/** A scheme, "://" and a host with an optional port: nothing that could end the directive. */
function isOrigin(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d+)?$/i.test(text);
}

/**
 * The information pages, videos and pictures are public: the phone shells, whose app runs at
 * an origin of its own, load them across origins, and frame the pages in their web view. Only
 * these answers say so; everything else stays same-origin and unframeable.
 */
function openToShells(
  reply: FastifyReply,
  shellOrigins: readonly string[],
  content: 'page' | 'media',
): void {
  reply.header('cross-origin-resource-policy', 'cross-origin');
  if (content !== 'page') return;
  const policy = reply.raw.getHeader('content-security-policy');
  if (typeof policy === 'string') {
    const ancestors = ["'self'", ...shellOrigins.filter(isOrigin)].join(' ');
    reply.header(
      'content-security-policy',
      policy.replace(/frame-ancestors [^;]*/, `frame-ancestors ${ancestors}`),
    );
  }
  // The policy above says who may frame the page; this older header could only say "self".
  reply.raw.removeHeader('x-frame-options');
}

function registerInfoPages(app: FastifyInstance, shellOrigins: readonly string[]): void {
  const pages = new Map(infoPages.map((p) => [`${p.key}.html`, renderInfoPage(p)]));
  pages.set('destruction.html', renderInfoPage(cancellationNotice));
  app.get<{ Params: { file: string } }>(
    '/info/:file',
    { schema: { response: fileAnswers('text/html') } },
    async (request, reply) => {
      const html = pages.get(request.params.file);
      if (!html) return reply.callNotFound();
      openToShells(reply, shellOrigins, 'page');
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );
}

function registerMedia(
  app: FastifyInstance,
  publicOrigin: string | undefined,
  shellOrigins: readonly string[],
): void {
  app.get(
    '/media/service-qr.png',
    { schema: { response: fileAnswers('image/png') } },
    async (request, reply) => {
      openToShells(reply, shellOrigins, 'media');
      const png = await QRCode.toBuffer(`${originOf(request, publicOrigin)}/info/question.html`, {
        width: 360,
        margin: 2,
      });
      return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
    },
  );
  app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    setHeaders: (reply) => openToShells(reply, shellOrigins, 'media'),
  });
}

/** Vite names the files under assets/ by their content's hash: a changed file is a new name. */
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Hashed assets may be kept for a year; everything else (index.html, the service worker, the
 * icons) is checked with the service on each use, so a new build reaches users at once.
 */
export function appCacheHeaders(reply: FastifyReply, path: string): void {
  // The path is the file sent: a compressed copy's carries its .br or .gz.
  const served = path
    .split('\\')
    .join('/')
    .replace(/\.(br|gz)$/, '');
  reply.header('cache-control', HASHED_ASSET.test(served) ? IMMUTABLE : 'no-cache');
}

/** The built app at "/", information pages and media; unknown page paths get the app's index. */
export async function registerSite(
  app: FastifyInstance,
  options: {
    appDist?: string;
    publicOrigin?: string;
    corsOrigins?: readonly string[];
    demo?: boolean;
  },
): Promise<void> {
  // The origins that may call the API across origins are the shells' own.
  const shellOrigins = options.corsOrigins ?? PHONE_SHELL_ORIGINS;
  registerInfoPages(app, shellOrigins);
  registerMedia(app, options.publicOrigin, shellOrigins);
  const dist = options.appDist;
  const hasApp = dist !== undefined && existsSync(join(dist, 'index.html'));
  const noApp = noAppNote(options.demo === true);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies; each browser gets the smallest it accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders: appCacheHeaders,
      // Source maps help while developing; a production site does not hand out its sources.
      allowedPath: options.demo ? undefined : (path) => !path.endsWith('.map'),
    });
  } else {
    app.get('/', { schema: { response: fileAnswers('text/html') } }, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(noApp),
    );
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0];
    if (request.method !== 'GET' || isServicePath(path) || looksLikeFile(path)) {
      return reply.status(404).send(refusal(ErrorCode.notFound, '请求的地址不存在'));
    }
    if (!hasApp) return reply.type('text/html; charset=utf-8').send(noApp);
    return reply.sendFile('index.html');
  });
}

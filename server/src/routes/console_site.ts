import { createReadStream, existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, refusal } from '../envelope.js';
import { appCacheHeaders, looksLikeFile } from './site.js';

const NO_CONSOLE_NOTE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>宁枕 医院工作台</title></head>
<body><p>医院工作台尚未构建：请在构建机器上运行 <code>npm run build -w console</code>，再刷新本页。</p></body></html>`;

/**
 * The clinicians' console, a page app of its own under /console/: its built files, and its
 * index for every page path it routes itself (an order's page opened from a bookmark). Its
 * API under /console/api/ answers an unknown path with the envelope, never the page.
 */
export async function registerConsoleSite(
  app: FastifyInstance,
  options: { consoleDist?: string; demo?: boolean },
): Promise<void> {
  const dist = options.consoleDist;
  const hasConsole = dist !== undefined && existsSync(join(dist, 'index.html'));
  app.get('/console', { schema: { hide: true } }, async (_request, reply) =>
    reply.redirect('/console/'),
  );
  await app.register(
    async (scope) => {
      if (hasConsole) {
        await scope.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          wildcard: true,
          decorateReply: false,
          cacheControl: false,
          setHeaders: appCacheHeaders,
          allowedPath: options.demo ? undefined : (path) => !path.endsWith('.map'),
        });
      }
      scope.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
        const path = request.url.split('?')[0];
        if (request.method !== 'GET' || path.startsWith('/console/api/') || looksLikeFile(path)) {
          return reply.status(404).send(refusal(ErrorCode.notFound, '请求的地址不存在'));
        }
        reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache');
        if (!hasConsole) return reply.send(NO_CONSOLE_NOTE);
        return reply.send(createReadStream(join(dist, 'index.html')));
      });
    },
    { prefix: '/console' },
  );
}

/*
 * Answers the public information routes: the list of information pages, the cancellation notice
 * and the guidance on wearing the device. The texts come from constants, and each handler puts the
 * origin found by originOf in front of its paths, so an answer holds absolute links. No handler
 * here uses a session or the database.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { ok } from '../envelope.js';
import { cancellationNotice, infoPages } from '../info/pages.js';
import { answers, CancellationNoticeData, EducationData, InfoPageList } from './responses.js';

export const attentionSubject = '监测注意事项';
/**
 * The items are joined with line breaks into one string; the numbers are part of the text and have
 * to be renumbered by hand when an item is added or removed.
 */
export const attentionContent = [
  '1. 监测前请将设备充满电，并保持手机蓝牙开启。',
  '2. 睡前请按照佩戴视频正确佩戴血氧指夹、胸腹带和鼻气流管。',
  '3. 警告：监测期间如出现胸闷、呼吸困难等不适，请立即停止监测并及时就医。',
  '4. 监测过程中请勿关闭应用，手机放在床头并连接充电器。',
  '5. 有效监测时间需达到7小时，醒来后请及时上传数据。',
].join('\n');

/** The origin that absolute links point at: the configured public one, else the request's own. */
export function originOf(request: FastifyRequest, publicOrigin: string | undefined): string {
  // A configured origin wins even when the request came in under another host. The fallback ends
  // with the host, without a slash, which is why callers append paths that begin with one.
  return publicOrigin ?? `${request.protocol}://${request.host}`;
}

export function informationRoutes(publicOrigin: string | undefined): FastifyPluginAsyncTypebox {
  return async (app) => {
    // The login screen reads these pages before anyone is signed in.
    app.get(
      '/information/protocol/list',
      { config: { access: 'public' }, schema: { response: answers(InfoPageList) } },
      async (request) => {
        const origin = originOf(request, publicOrigin);
        // The key is both the name sent to the client and the file name in the link, so renaming a
        // key moves the page's address too.
        return ok(
          infoPages.map((p) => ({
            name: p.key,
            title: p.title,
            url: `${origin}/info/${p.key}.html`,
          })),
          '查询成功',
        );
      },
    );

    app.get(
      '/information/protocol/h5/destruction',
      { config: { access: 'public' }, schema: { response: answers(CancellationNoticeData) } },
      async (request) => {
        const origin = originOf(request, publicOrigin);
        return ok(
          {
            title: cancellationNotice.title,
            content: cancellationNotice.lines.join('\n'),
            url: `${origin}/info/destruction.html`,
          },
          '查询成功',
        );
      },
    );

    app.get(
      '/information/education',
      { config: { access: 'public' }, schema: { response: answers(EducationData) } },
      async (request) => {
        const origin = originOf(request, publicOrigin);
        return ok(
          {
            videoUrl: `${origin}/media/wearing.mp4`,
            attentionNoticeVideoUrl: `${origin}/media/precautions.mp4`,
            serviceQRCodeUrl: `${origin}/media/service-qr.png`,
            attentionSubject,
            attentionContent,
          },
          '查询成功',
        );
      },
    );
  };
}

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AppConfig } from '../config.js';
import { defaultPuzzlePoolOptions, puzzlePool, type PuzzleSource } from '../captcha/pool.js';
import { captchaService, type CaptchaService } from '../captcha/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    captcha: CaptchaService;
    /** The threads that draw slide puzzles; closed with the app. */
    puzzles: PuzzleSource;
  }
}

/** The slide puzzles: drawn ahead in threads of their own, each answer judged once. */
export function captchaPlugin(config: AppConfig) {
  return fp(
    async (app: FastifyInstance) => {
      const puzzles = puzzlePool(config.puzzles ?? defaultPuzzlePoolOptions());
      app.addHook('onClose', async () => puzzles.close());
      app.decorate('puzzles', puzzles);
      app.decorate(
        'captcha',
        captchaService({ captchas: app.repos.captchas, clock: app.clock, puzzles }),
      );
    },
    { name: 'captcha', dependencies: ['settings', 'repositories'] },
  );
}

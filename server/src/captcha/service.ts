/*
 * Issues slide puzzles and checks the answers. `create` takes a drawn puzzle from the pool, stores
 * its position under a fresh uuid and returns the pictures with `y` but not `x`, the value `check`
 * later compares the answer with.
 */
import { randomUUID } from 'node:crypto';
import type { CaptchaRepository } from '../db/repos/captchas.js';
import type { Clock } from '../config.js';
import { ErrorCode, fail } from '../envelope.js';
import { MINUTE_MS } from '../lib/time.js';
import type { PuzzleSource } from './pool.js';

export const CAPTCHA_TTL_MS = 2 * MINUTE_MS;
/** How far, in background pixels (drawn at twice the layout size), an answer may miss the gap. */
export const CAPTCHA_TOLERANCE_PX = 12;

export interface SlideImage {
  sliceImg: string;
  bgImg: string;
  y: number;
  uuid: string;
}

export function captchaService(deps: {
  captchas: CaptchaRepository;
  clock: Clock;
  puzzles: PuzzleSource;
}) {
  const { captchas, clock, puzzles } = deps;
  return {
    async create(): Promise<SlideImage> {
      const puzzle = await puzzles.take();
      const uuid = randomUUID();
      const now = clock.now();
      await captchas.deleteOlderThan(now - CAPTCHA_TTL_MS);
      await captchas.insert(uuid, puzzle.x, puzzle.y, now, now + CAPTCHA_TTL_MS);
      return {
        sliceImg: puzzle.sliceImg,
        bgImg: puzzle.bgImg,
        y: puzzle.y,
        uuid,
      };
    },

    /** One answer per puzzle, right or wrong: a wrong answer means a new puzzle. */
    async check(uuid: string, answer: string): Promise<void> {
      const now = clock.now();
      const puzzle = await captchas.find(uuid);
      if (!puzzle) fail(ErrorCode.badRequest, '请先完成拼图验证');
      // Consuming comes before the expiry and position tests, so a late or wrong answer has
      // already used up the puzzle when it is refused.
      if (!(await captchas.consume(uuid, now)))
        fail(ErrorCode.badRequest, '拼图已失效，请重新验证');
      if (now >= puzzle.expires_at) fail(ErrorCode.badRequest, '拼图已过期，请重新验证');
      const position = Number(answer);
      // `NaN > 12` is false, so without the finite test an answer such as "abc" would pass. With
      // `x` at 100, answers from 88 to 112 are accepted.
      if (!Number.isFinite(position) || Math.abs(position - puzzle.x) > CAPTCHA_TOLERANCE_PX) {
        fail(ErrorCode.badRequest, '拼图验证失败，请重试');
      }
    },
  };
}

export type CaptchaService = ReturnType<typeof captchaService>;

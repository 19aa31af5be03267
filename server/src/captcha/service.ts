/*
 * Issues slide puzzles and judges the answers. Creating one stores the drawn position under a
 * fresh UUID and returns the pictures and y, but not x. Checking finds the row by that UUID,
 * consumes it and compares the answer with the stored x.
 */
import { randomUUID } from 'node:crypto';
import type { CaptchaRepository } from '../db/repos/captchas.js';
import type { Clock } from '../config.js';
import { refuse } from '../domain/refusals.js';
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
      // Read after the wait for a puzzle, so waiting does not shorten its two minutes.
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
      if (!puzzle) refuse('captcha-not-solved');
      // Consumed before expiry and position are judged, so a late or wrong answer uses the puzzle
      // up too.
      if (!(await captchas.consume(uuid, now))) refuse('captcha-used');
      if (now >= puzzle.expires_at) refuse('captcha-expired');
      const position = Number(answer);
      // With x at 100, 88 to 112 pass; NaN > 12 is false, so without the finite check text would
      // pass.
      if (!Number.isFinite(position) || Math.abs(position - puzzle.x) > CAPTCHA_TOLERANCE_PX) {
        refuse('captcha-wrong');
      }
    },
  };
}

export type CaptchaService = ReturnType<typeof captchaService>;

import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Rng } from '../lib/rng.js';
import { BG_HEIGHT, BG_WIDTH, generatePuzzle, PIECE_HEIGHT, PIECE_WIDTH } from './image.js';
import { CAPTCHA_TOLERANCE_PX } from './service.js';

type Solver = (bg: PNG, y: number) => number;

const luminance = (bg: PNG, x: number, y: number): number => {
  const at = (y * bg.width + x) * 4;
  return 0.299 * bg.data[at] + 0.587 * bg.data[at + 1] + 0.114 * bg.data[at + 2];
};

/** The column in the piece's band where `score` is highest: what a pixel scan bot does. */
function bestColumn(bg: PNG, y: number, score: (x: number, row: number) => number): number {
  let best = 0;
  let bestScore = -Infinity;
  for (let x = 1; x < bg.width - PIECE_WIDTH; x++) {
    let sum = 0;
    for (let row = y; row < y + PIECE_HEIGHT; row++) sum += score(x, row);
    if (sum > bestScore) [best, bestScore] = [x, sum];
  }
  return best;
}

const SOLVERS: [string, Solver][] = [
  // A rim painted in one light colour: count near-white pixels per column.
  ['fixed colour', (bg, y) => bestColumn(bg, y, (x, row) => Number(luminance(bg, x, row) > 225))],
  // The gap's left edge: the column with the strongest step in brightness down the band.
  [
    'edge scan',
    (bg, y) =>
      bestColumn(bg, y, (x, row) => Math.abs(luminance(bg, x, row) - luminance(bg, x - 1, row))),
  ],
  // A darkened hollow: the darkest window of the piece's width in the band.
  [
    'dark window',
    (bg, y) =>
      bestColumn(bg, y, (x, row) => {
        let sum = 0;
        for (let dx = 0; dx < PIECE_HEIGHT; dx += 4) sum -= luminance(bg, x + dx, row);
        return sum;
      }),
  ],
];

const puzzles = Array.from({ length: 25 }, (_, seed) => generatePuzzle(new Rng(seed + 1)));

/**
 * Pearson correlation of the piece with the picture under it at (gx, gy), over the piece's
 * inside where neither is saturated: the hollow keeps the picture, so at the gap they agree.
 */
function fit(bg: PNG, piece: PNG, gx: number, gy: number): number {
  const a: number[] = [];
  const b: number[] = [];
  for (let py = 12; py < PIECE_HEIGHT - 12; py++) {
    for (let px = 12; px < PIECE_WIDTH - 12; px++) {
      const p = (py * PIECE_WIDTH + px) * 4;
      const under = luminance(bg, gx + px, gy + py);
      const top = Math.max(piece.data[p], piece.data[p + 1], piece.data[p + 2]);
      if (piece.data[p + 3] === 0 || top > 248 || under > 248) continue;
      a.push(piece.data[p] + piece.data[p + 1] + piece.data[p + 2]);
      b.push(under);
    }
  }
  const mean = (xs: number[]) => xs.reduce((s, v) => s + v, 0) / xs.length;
  const [ma, mb] = [mean(a), mean(b)];
  let [ab, aa, bb] = [0, 0, 0];
  for (let i = 0; i < a.length; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

describe('slide puzzle images', () => {
  it('draws at twice the layout size, with the piece cut from the picture where the gap is', () => {
    const fits = puzzles.map((puzzle) => {
      const bg = PNG.sync.read(puzzle.background);
      const piece = PNG.sync.read(puzzle.piece);
      expect([bg.width, bg.height, piece.width, piece.height]).toEqual([
        640,
        320,
        PIECE_WIDTH,
        PIECE_HEIGHT,
      ]);
      const atGap = fit(bg, piece, puzzle.x, puzzle.y);
      const beside = [-40, -20, 20, 40].map((dx) => fit(bg, piece, puzzle.x + dx, puzzle.y));
      return { atGap, best: atGap > Math.max(...beside) };
    });
    // Where the picture under the piece is nearly flat, grain alone decides; elsewhere the
    // piece matches its gap and nothing beside it.
    expect(fits.filter((f) => f.best).length).toBeGreaterThanOrEqual(18);
    const sorted = fits.map((f) => f.atGap).sort((a, b) => a - b);
    expect(sorted[12]).toBeGreaterThan(0.6);
  });

  it('places the gap right of the piece’s start and inside the picture, differently each time', () => {
    for (const p of puzzles) {
      expect(p.x).toBeGreaterThan(PIECE_WIDTH);
      expect(p.x + PIECE_WIDTH).toBeLessThanOrEqual(BG_WIDTH);
      expect(p.y + PIECE_HEIGHT).toBeLessThanOrEqual(BG_HEIGHT);
    }
    expect(new Set(puzzles.map((p) => `${p.x},${p.y}`)).size).toBeGreaterThan(20);
    expect(new Set(puzzles.map((p) => p.background.toString('base64'))).size).toBe(25);
  });

  it.each(SOLVERS)('is not solved by a %s pixel scan', (_name, solve) => {
    const solved = puzzles.filter((p) => {
      const answer = solve(PNG.sync.read(p.background), p.y);
      return Math.abs(answer - p.x) <= CAPTCHA_TOLERANCE_PX;
    });
    // Chance alone lands in the tolerance about one time in twenty.
    expect(solved.length).toBeLessThanOrEqual(6);
  });
});

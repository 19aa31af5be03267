import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { BG_HEIGHT, BG_WIDTH, generatePuzzle, PIECE_HEIGHT, PIECE_WIDTH } from './image.js';

/** Mean difference between the dark gap at (gx, gy) and what the piece predicts for it. */
function misfit(bg: PNG, piece: PNG, gx: number, gy: number): number {
  let total = 0;
  let n = 0;
  for (let py = 4; py < PIECE_HEIGHT - 4; py++) {
    for (let px = 4; px < PIECE_WIDTH - 12; px++) {
      const p = (py * PIECE_WIDTH + px) * 4;
      if (piece.data[p + 3] === 0 || piece.data[p] >= 255) continue;
      const b = ((gy + py) * BG_WIDTH + gx + px) * 4;
      total += Math.abs(bg.data[b] - Math.round((piece.data[p] - 20) * 0.4));
      n++;
    }
  }
  return total / n;
}

describe('slide puzzle images', () => {
  it('cuts the piece out of the background exactly where the gap is', () => {
    const puzzle = generatePuzzle();
    const bg = PNG.sync.read(puzzle.background);
    const piece = PNG.sync.read(puzzle.piece);
    expect([bg.width, bg.height, piece.width, piece.height]).toEqual([
      BG_WIDTH,
      BG_HEIGHT,
      PIECE_WIDTH,
      PIECE_HEIGHT,
    ]);
    expect(misfit(bg, piece, puzzle.x, puzzle.y)).toBeLessThan(1);
    expect(misfit(bg, piece, Math.max(0, puzzle.x - 20), puzzle.y)).toBeGreaterThan(5);
  });

  it('places the gap right of the piece’s start and inside the picture, differently each time', () => {
    const puzzles = Array.from({ length: 20 }, generatePuzzle);
    for (const p of puzzles) {
      expect(p.x).toBeGreaterThan(PIECE_WIDTH);
      expect(p.x + PIECE_WIDTH).toBeLessThanOrEqual(BG_WIDTH);
      expect(p.y + PIECE_HEIGHT).toBeLessThanOrEqual(BG_HEIGHT);
    }
    expect(new Set(puzzles.map((p) => `${p.x},${p.y}`)).size).toBeGreaterThan(10);
  });
});

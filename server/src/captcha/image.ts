import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

export const BG_WIDTH = 320;
export const BG_HEIGHT = 160;
const BODY = 46;
const KNOB_R = 8;
export const PIECE_WIDTH = BODY + KNOB_R + 2;
export const PIECE_HEIGHT = BODY;

type Rgb = [number, number, number];

export interface Puzzle {
  x: number;
  y: number;
  background: Buffer;
  piece: Buffer;
}

/** The piece: a rounded square with a round knob on its right side. */
function inPiece(px: number, py: number): boolean {
  if (px >= 0 && px < BODY && py >= 0 && py < BODY) {
    const r = 5;
    const cx = Math.min(Math.max(px, r), BODY - 1 - r);
    const cy = Math.min(Math.max(py, r), BODY - 1 - r);
    return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
  }
  return (px - (BODY + 1)) ** 2 + (py - BODY / 2) ** 2 <= KNOB_R * KNOB_R;
}

function onEdge(px: number, py: number): boolean {
  if (!inPiece(px, py)) return false;
  return (
    !inPiece(px - 2, py) || !inPiece(px + 2, py) || !inPiece(px, py - 2) || !inPiece(px, py + 2)
  );
}

function randomColour(): Rgb {
  return [randomInt(40, 220), randomInt(40, 220), randomInt(40, 220)];
}

interface Blob {
  cx: number;
  cy: number;
  r: number;
  colour: Rgb;
}

/** A gradient sky with soft blobs and grain: different every time, hard to match by template. */
function paintBackground(): Buffer {
  const pixels = Buffer.alloc(BG_WIDTH * BG_HEIGHT * 4);
  const from = randomColour();
  const to = randomColour();
  const blobs: Blob[] = Array.from({ length: 9 }, () => ({
    cx: randomInt(0, BG_WIDTH),
    cy: randomInt(0, BG_HEIGHT),
    r: randomInt(12, 48),
    colour: randomColour(),
  }));
  // Grain in 4 × 4 cells: enough to defeat a flat-colour match, and it keeps the PNG small.
  const grain = Array.from({ length: (BG_WIDTH / 4) * (BG_HEIGHT / 4) }, () => randomInt(-10, 11));
  for (let y = 0; y < BG_HEIGHT; y++) {
    for (let x = 0; x < BG_WIDTH; x++) {
      const t = (x + y) / (BG_WIDTH + BG_HEIGHT);
      let rgb: Rgb = [0, 1, 2].map((i) => from[i] + (to[i] - from[i]) * t) as Rgb;
      for (const b of blobs) {
        const d = Math.hypot(x - b.cx, y - b.cy);
        if (d < b.r) rgb = rgb.map((c, i) => c * 0.45 + b.colour[i] * 0.55) as Rgb;
      }
      const noise = grain[(y >> 2) * (BG_WIDTH / 4) + (x >> 2)];
      const at = (y * BG_WIDTH + x) * 4;
      for (let i = 0; i < 3; i++)
        pixels[at + i] = Math.max(0, Math.min(255, Math.round(rgb[i] + noise)));
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}

/** Default deflate (pngjs picks run-length only, poor for gradients); no alpha where none is needed. */
function encode(width: number, height: number, data: Buffer, alpha: boolean): Buffer {
  const png = new PNG({ width, height });
  data.copy(png.data);
  return PNG.sync.write(png, { deflateStrategy: 0, colorType: alpha ? 6 : 2 });
}

function cutPiece(bg: Buffer, x: number, y: number): Buffer {
  const piece = Buffer.alloc(PIECE_WIDTH * PIECE_HEIGHT * 4);
  for (let py = 0; py < PIECE_HEIGHT; py++) {
    for (let px = 0; px < PIECE_WIDTH; px++) {
      if (!inPiece(px, py)) continue;
      const from = ((y + py) * BG_WIDTH + (x + px)) * 4;
      const to = (py * PIECE_WIDTH + px) * 4;
      const lift = onEdge(px, py) ? 1.6 : 1;
      for (let i = 0; i < 3; i++)
        piece[to + i] = Math.min(255, Math.round(bg[from + i] * lift + 20));
      piece[to + 3] = 255;
    }
  }
  return piece;
}

function carveGap(bg: Buffer, x: number, y: number): void {
  for (let py = 0; py < PIECE_HEIGHT; py++) {
    for (let px = 0; px < PIECE_WIDTH; px++) {
      if (!inPiece(px, py)) continue;
      const at = ((y + py) * BG_WIDTH + (x + px)) * 4;
      const edge = onEdge(px, py);
      for (let i = 0; i < 3; i++) bg[at + i] = edge ? 235 : Math.round(bg[at + i] * 0.4);
    }
  }
}

/** A new puzzle: the gap sits right of where the piece starts, so the user must slide it. */
export function generatePuzzle(): Puzzle {
  const bg = paintBackground();
  const x = randomInt(PIECE_WIDTH + 20, BG_WIDTH - PIECE_WIDTH - 8);
  const y = randomInt(8, BG_HEIGHT - PIECE_HEIGHT - 8);
  const piece = cutPiece(bg, x, y);
  carveGap(bg, x, y);
  return {
    x,
    y,
    background: encode(BG_WIDTH, BG_HEIGHT, bg, false),
    piece: encode(PIECE_WIDTH, PIECE_HEIGHT, piece, true),
  };
}

import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

/**
 * The puzzle is drawn at twice the size it is laid out at on a phone (320 logical pixels), so
 * it stays sharp on 2× and 3× screens; the app scales it by its own rule.
 */
export const BG_WIDTH = 640;
export const BG_HEIGHT = 320;
const BODY = 92;
const KNOB_R = 16;
const CORNER_R = 10;
export const PIECE_WIDTH = BODY + 2 * KNOB_R + 4;
export const PIECE_HEIGHT = BODY;
/** Width of the gap's rim, where its shading is laid on. */
const RIM = 12;

export interface Puzzle {
  x: number;
  y: number;
  background: Buffer;
  piece: Buffer;
}

/** Where the randomness comes from: the system's by default, a seeded one in tests. */
export interface RandomSource {
  /** An integer in [0, n). */
  int(n: number): number;
}

export const systemRandom: RandomSource = { int: (n) => randomInt(n) };

const between = (random: RandomSource, lo: number, hi: number): number => lo + random.int(hi - lo);
const unit = (random: RandomSource): number => random.int(1 << 24) / (1 << 24);

/** A shape the gap (or a decoy) takes: a mask over a PIECE_WIDTH × PIECE_HEIGHT box. */
type Shape = (px: number, py: number) => boolean;

function inRoundedBody(px: number, py: number): boolean {
  if (px < 0 || px >= BODY || py < 0 || py >= BODY) return false;
  const cx = Math.min(Math.max(px, CORNER_R), BODY - 1 - CORNER_R);
  const cy = Math.min(Math.max(py, CORNER_R), BODY - 1 - CORNER_R);
  return (px - cx) ** 2 + (py - cy) ** 2 <= CORNER_R * CORNER_R;
}

/** The piece: a rounded square with a round knob on its right side. */
const pieceShape: Shape = (px, py) =>
  inRoundedBody(px, py) || (px - (BODY + 2)) ** 2 + (py - BODY / 2) ** 2 <= KNOB_R * KNOB_R;

/**
 * Decoys carve a hollow the piece does not fit (a knob on another side, a round hole), so a
 * person sees at once which hollow is the piece's while a scan for "a dark hollow with a rim"
 * finds several.
 */
const decoyShapes: Shape[] = [
  // The piece mirrored: its knob on the left.
  (px, py) =>
    inRoundedBody(px - 2 * KNOB_R - 4, py) ||
    (px - (2 * KNOB_R + 2)) ** 2 + (py - BODY / 2) ** 2 <= KNOB_R * KNOB_R,
  (px, py) => (px - BODY / 2) ** 2 + (py - BODY / 2) ** 2 <= (BODY / 2) ** 2,
  (px, py) => inRoundedBody(px, py) && !((px - (BODY - 4)) ** 2 + (py - BODY / 2) ** 2 < 14 ** 2),
];

/**
 * Per pixel of the box: distance inwards from the shape's outline in pixels (a 3-4 chamfer
 * distance, close to the straight-line one), capped at RIM + 1; 0 outside the shape.
 */
function depthMap(shape: Shape): Uint8Array {
  const w = PIECE_WIDTH;
  const h = PIECE_HEIGHT;
  const far = 3 * (RIM + 1);
  const dist = new Float32Array(w * h);
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) dist[py * w + px] = shape(px, py) ? far : 0;
  const at = (px: number, py: number): number =>
    px < 0 || py < 0 || px >= w || py >= h ? 0 : dist[py * w + px];
  const relax = (px: number, py: number, steps: readonly [number, number, number][]) => {
    const i = py * w + px;
    if (dist[i] === 0) return;
    for (const [dx, dy, cost] of steps) dist[i] = Math.min(dist[i], at(px + dx, py + dy) + cost);
  };
  const forward: [number, number, number][] = [
    [-1, 0, 3],
    [0, -1, 3],
    [-1, -1, 4],
    [1, -1, 4],
  ];
  const backward: [number, number, number][] = [
    [1, 0, 3],
    [0, 1, 3],
    [1, 1, 4],
    [-1, 1, 4],
  ];
  for (let py = 0; py < h; py++) for (let px = 0; px < w; px++) relax(px, py, forward);
  for (let py = h - 1; py >= 0; py--) for (let px = w - 1; px >= 0; px--) relax(px, py, backward);
  return Uint8Array.from(dist, (d) => Math.min(RIM + 1, Math.ceil(d / 3)));
}

const PIECE_DEPTH = depthMap(pieceShape);
const DECOY_DEPTHS = decoyShapes.map(depthMap);

/** Smooth noise: random values on a coarse lattice, eased between lattice points. */
function valueNoise(random: RandomSource, cell: number): (x: number, y: number) => number {
  const cols = Math.ceil(BG_WIDTH / cell) + 2;
  const rows = Math.ceil(BG_HEIGHT / cell) + 2;
  const lattice = new Float32Array(cols * rows);
  for (let i = 0; i < lattice.length; i++) lattice[i] = unit(random) * 2 - 1;
  const ease = (t: number) => t * t * (3 - 2 * t);
  return (x, y) => {
    const gx = x / cell;
    const gy = y / cell;
    const ix = Math.floor(gx);
    const iy = Math.floor(gy);
    const tx = ease(gx - ix);
    const ty = ease(gy - iy);
    const at = iy * cols + ix;
    const top = lattice[at] + (lattice[at + 1] - lattice[at]) * tx;
    const bottom = lattice[at + cols] + (lattice[at + cols + 1] - lattice[at + cols]) * tx;
    return top + (bottom - top) * ty;
  };
}

interface Blob {
  cx: number;
  cy: number;
  rx: number;
  ry: number;
  /** Width of the blob's soft edge; some blobs are crisp, so sharp edges are everywhere. */
  soft: number;
  alpha: number;
  colour: [number, number, number];
}

function randomColour(random: RandomSource): [number, number, number] {
  return [between(random, 30, 230), between(random, 30, 230), between(random, 30, 230)];
}

function randomBlob(random: RandomSource): Blob {
  return {
    cx: random.int(BG_WIDTH),
    cy: random.int(BG_HEIGHT),
    rx: between(random, 16, 110),
    ry: between(random, 16, 110),
    soft: random.int(2) === 0 ? 1 : between(random, 4, 30),
    alpha: 0.35 + unit(random) * 0.5,
    colour: randomColour(random),
  };
}

/** One picture channel per plane, as floats: gradient, soft and crisp blobs, two noise scales. */
function paintBackground(random: RandomSource): Float32Array {
  const pixels = new Float32Array(BG_WIDTH * BG_HEIGHT * 3);
  const from = randomColour(random);
  const to = randomColour(random);
  const angle = unit(random) * Math.PI * 2;
  const [dx, dy] = [Math.cos(angle), Math.sin(angle)];
  const span = Math.abs(dx) * BG_WIDTH + Math.abs(dy) * BG_HEIGHT;
  const blobs = Array.from({ length: 16 }, () => randomBlob(random));
  const coarse = valueNoise(random, 48);
  const fine = valueNoise(random, 9);
  for (let y = 0; y < BG_HEIGHT; y++) {
    for (let x = 0; x < BG_WIDTH; x++) {
      const t = Math.min(
        1,
        Math.max(0, 0.5 + ((x - BG_WIDTH / 2) * dx + (y - BG_HEIGHT / 2) * dy) / span),
      );
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      for (const blob of blobs) {
        const nx = (x - blob.cx) / blob.rx;
        const ny = (y - blob.cy) / blob.ry;
        const d2 = nx * nx + ny * ny;
        if (d2 >= 1) continue;
        const d = Math.sqrt(d2);
        const edge = ((1 - d) * Math.min(blob.rx, blob.ry)) / blob.soft;
        const a = blob.alpha * Math.min(1, edge);
        r += (blob.colour[0] - r) * a;
        g += (blob.colour[1] - g) * a;
        b += (blob.colour[2] - b) * a;
      }
      const texture = coarse(x, y) * 22 + fine(x, y) * 12;
      const at = (y * BG_WIDTH + x) * 3;
      pixels[at] = r + texture;
      pixels[at + 1] = g + texture;
      pixels[at + 2] = b + texture;
    }
  }
  return pixels;
}

const clampByte = (v: number): number => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** Default deflate (pngjs picks run-length only, poor for gradients); no alpha where none is needed. */
function encode(width: number, height: number, data: Buffer, alpha: boolean): Buffer {
  const png = new PNG({ width, height });
  data.copy(png.data);
  // Level 4 with the Sub filter: a tenth of the time of level 9 with every filter tried, for
  // a file a tenth larger.
  return PNG.sync.write(png, {
    deflateStrategy: 0,
    deflateLevel: 4,
    filterType: 1,
    colorType: alpha ? 6 : 2,
  });
}

function toRgba(pixels: Float32Array, count: number): Buffer {
  const out = Buffer.alloc(count * 4);
  for (let i = 0; i < count; i++) {
    out[i * 4] = clampByte(pixels[i * 3]);
    out[i * 4 + 1] = clampByte(pixels[i * 3 + 1]);
    out[i * 4 + 2] = clampByte(pixels[i * 3 + 2]);
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The piece as it lies in the picture, lifted a little, with a thin light rim so it reads as loose. */
function cutPiece(bg: Float32Array, x: number, y: number): Buffer {
  const piece = Buffer.alloc(PIECE_WIDTH * PIECE_HEIGHT * 4);
  for (let py = 0; py < PIECE_HEIGHT; py++) {
    for (let px = 0; px < PIECE_WIDTH; px++) {
      const depth = PIECE_DEPTH[py * PIECE_WIDTH + px];
      if (depth === 0) continue;
      const from = ((y + py) * BG_WIDTH + (x + px)) * 3;
      const to = (py * PIECE_WIDTH + px) * 4;
      const lift = depth <= 2 ? 1.5 : 1.08;
      for (let i = 0; i < 3; i++) piece[to + i] = clampByte(bg[from + i] * lift + 16);
      piece[to + 3] = 255;
    }
  }
  return piece;
}

/** How a puzzle's hollows are drawn: darkened, or frosted towards white. */
type HollowStyle = { kind: 'shade'; gain: number } | { kind: 'frost'; mix: number };

function randomStyle(random: RandomSource): HollowStyle {
  return random.int(2) === 0
    ? { kind: 'shade', gain: 0.55 + unit(random) * 0.2 }
    : { kind: 'frost', mix: 0.3 + unit(random) * 0.15 };
}

/**
 * A hollow in the picture: the picture stays visible inside, darkened (or frosted) by an amount
 * that grows from nothing at the outline to its full depth RIM pixels in, varies across the
 * hollow and with the picture's own brightness, with grain over all of it. So no colour is
 * fixed, and the hollow's edge is softer than the picture's own crisp edges.
 */
function carveHollow(
  bg: Float32Array,
  depth: Uint8Array,
  at: { x: number; y: number },
  style: HollowStyle,
  random: RandomSource,
): void {
  const tilt = (unit(random) - 0.5) * 0.2;
  for (let py = 0; py < PIECE_HEIGHT; py++) {
    for (let px = 0; px < PIECE_WIDTH; px++) {
      const d = depth[py * PIECE_WIDTH + px];
      if (d === 0) continue;
      const i = ((at.y + py) * BG_WIDTH + (at.x + px)) * 3;
      const ramp = Math.min(1, d / RIM);
      const brightness = (bg[i] + bg[i + 1] + bg[i + 2]) / 765;
      const vary = tilt * (px / PIECE_WIDTH - 0.5) + 0.1 * (brightness - 0.5);
      const grain = random.int(7) - 3;
      for (let c = 0; c < 3; c++) {
        const v = bg[i + c];
        const full =
          style.kind === 'shade' ? v * (style.gain + vary) : v + (255 - v) * (style.mix + vary);
        bg[i + c] = v + (full - v) * ramp + grain;
      }
    }
  }
}

/** Up to two places for decoys in the piece's row band, clear of the gap and of each other. */
function decoyPlaces(random: RandomSource, gapX: number): number[] {
  const taken = [gapX];
  const places: number[] = [];
  for (let n = 0; n < 2; n++) {
    const spots: number[] = [];
    for (let x = PIECE_WIDTH + 8; x + PIECE_WIDTH < BG_WIDTH - 4; x += 4) {
      if (taken.every((t) => Math.abs(x - t) > PIECE_WIDTH + 8)) spots.push(x);
    }
    if (spots.length === 0) break;
    const x = spots[random.int(spots.length)];
    taken.push(x);
    places.push(x);
  }
  return places;
}

/** A new puzzle: the gap sits right of where the piece starts, so the user must slide it. */
export function generatePuzzle(random: RandomSource = systemRandom): Puzzle {
  const bg = paintBackground(random);
  const x = between(random, PIECE_WIDTH + 40, BG_WIDTH - PIECE_WIDTH - 16);
  const y = between(random, 16, BG_HEIGHT - PIECE_HEIGHT - 16);
  const piece = cutPiece(bg, x, y);
  const style = randomStyle(random);
  carveHollow(bg, PIECE_DEPTH, { x, y }, style, random);
  for (const decoyX of decoyPlaces(random, x)) {
    const decoyY = Math.min(BG_HEIGHT - PIECE_HEIGHT, Math.max(0, y + between(random, -6, 7)));
    const shape = DECOY_DEPTHS[random.int(DECOY_DEPTHS.length)];
    carveHollow(bg, shape, { x: decoyX, y: decoyY }, style, random);
  }
  return {
    x,
    y,
    background: encode(BG_WIDTH, BG_HEIGHT, toRgba(bg, BG_WIDTH * BG_HEIGHT), false),
    piece: encode(PIECE_WIDTH, PIECE_HEIGHT, piece, true),
  };
}

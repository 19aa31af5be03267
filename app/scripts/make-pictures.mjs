// Writes the pictures the app shows, as WebP at the size they are drawn, from the @3x PNGs in
// assets-src/ (the sources, never served). Run after changing a source: `npm run pictures -w app`.
// Pictures drawn across the screen (backgrounds, photos) go out at two device pixels per CSS
// pixel, lossy, which no phone's screen tells from three; icons keep their three, lossless.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import sharp from 'sharp';

const appDir = new URL('..', import.meta.url).pathname;
const sources = join(appDir, 'assets-src');
const out = join(appDir, 'public/images');
/** Wider than this many source pixels, a picture is a background or a photo, not an icon. */
const ICON_MAX_PX = 260;

function pngsUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return pngsUnder(path);
    return /@[23]x\.png$/.test(name) ? [path] : [];
  });
}

for (const source of pngsUnder(sources)) {
  const [, name, scale] = /^(.*)@([23])x\.png$/.exec(relative(sources, source));
  const target = join(out, `${name}.webp`);
  mkdirSync(dirname(target), { recursive: true });
  const { width } = await sharp(source).metadata();
  const picture = width > ICON_MAX_PX && scale === '3';
  const image = sharp(source);
  if (picture) image.resize({ width: Math.round((width * 2) / 3) });
  const info = await image
    .webp(picture ? { quality: 80, effort: 6 } : { lossless: true, effort: 6 })
    .toFile(target);
  const from = statSync(source).size;
  console.log(
    `${relative(appDir, target)}: ${info.width}×${info.height}, ${from} → ${info.size} B`,
  );
}

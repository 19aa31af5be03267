// Renders the project's SVG drawings into the PNG assets the app names (e.g. "name@3x.png").
// Usage: node scripts/svg-to-png.mjs <in.svg> <out.png> [scale=3]
import { readFileSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';

const [input, output, scaleText = '3'] = process.argv.slice(2);
if (!input || !output) {
  console.error('usage: node scripts/svg-to-png.mjs <in.svg> <out.png> [scale]');
  process.exit(2);
}
const svg = readFileSync(input, 'utf8');
/**
 * Only a plain double-quoted number matches, so width="48" gives 48, while "48px", "100%" or no
 * width at all falls back to 24. The height follows the same rule.
 */
const width = Number(/<svg[^>]*\bwidth="([\d.]+)"/.exec(svg)?.[1] ?? 24);
const height = Number(/<svg[^>]*\bheight="([\d.]+)"/.exec(svg)?.[1] ?? 24);
const executablePath =
  process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
/**
 * The viewport is in CSS pixels, rounded up so that a 23.5 wide drawing gets 24. The device scale
 * multiplies that in the PNG: a 24 by 24 drawing at the default scale of 3 comes out as 72 by 72.
 */
const page = await browser.newPage({
  viewport: { width: Math.ceil(width), height: Math.ceil(height) },
  deviceScaleFactor: Number(scaleText),
});
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
// omitBackground drops the browser's white page, so what the drawing leaves unpainted stays
// transparent in the PNG.
await page.locator('svg').first().screenshot({ path: output, omitBackground: true });
await browser.close();

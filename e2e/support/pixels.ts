import type { Page } from '@playwright/test';

/**
 * The colours the screen shows down one column of pixels, read from a screenshot (decoded by
 * the page itself, so no image library is needed): what the user sees, not what the DOM says.
 */
export async function screenColumn(
  page: Page,
  x: number,
  top: number,
  bottom: number,
): Promise<{ y: number; rgb: [number, number, number] }[]> {
  const png = (
    await page.screenshot({ clip: { x, y: top, width: 1, height: bottom - top } })
  ).toString('base64');
  return page.evaluate(
    async ({ data, top: y0 }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const rows: { y: number; rgb: [number, number, number] }[] = [];
      for (let row = 0; row < bitmap.height; row++) {
        const i = row * bitmap.width * 4;
        rows.push({ y: y0 + row, rgb: [pixels[i], pixels[i + 1], pixels[i + 2]] });
      }
      return rows;
    },
    { data: png, top },
  );
}

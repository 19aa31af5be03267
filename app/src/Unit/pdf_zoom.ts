/** The report's zoom: 1 fits a page to the screen's width. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap on a page at its fitted width takes it. */
export const DOUBLE_TAP_ZOOM = 2.5;
/** Two taps this close in time (ms) and place (px) are one double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 30;
/**
 * A page's bitmap stays under this many pixels: phones refuse larger canvases (iOS at
 * 16.7 million), and the text is sharp long before.
 */
export const MAX_BITMAP_PIXELS = 16_000_000;

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Tap extends Point {
  /** When the finger came up, in ms. */
  readonly time: number;
}

export function isDoubleTap(first: Tap, second: Tap): boolean {
  return (
    second.time - first.time <= DOUBLE_TAP_MS &&
    Math.hypot(second.x - first.x, second.y - first.y) <= DOUBLE_TAP_DISTANCE
  );
}

/** A double tap zooms a fitted page in on the tapped spot, and a zoomed one back to fit. */
export function doubleTapTarget(zoom: number): number {
  return zoom > MIN_ZOOM + 0.01 ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
}

/** The zoom of a pinch that started at `startZoom` with the fingers `startDistance` apart. */
export function pinchZoom(startZoom: number, startDistance: number, distance: number): number {
  if (startDistance <= 0) return startZoom;
  return clampZoom((startZoom * distance) / startDistance);
}

/**
 * The scroll position that keeps the document point under `focal` (a point of the scroller's
 * visible area) under it while the content grows from zoom `from` to `to`.
 */
export function anchoredScroll(
  scroll: { left: number; top: number },
  focal: Point,
  from: number,
  to: number,
): { left: number; top: number } {
  const factor = to / from;
  return {
    left: Math.max(0, (scroll.left + focal.x) * factor - focal.x),
    top: Math.max(0, (scroll.top + focal.y) * factor - focal.y),
  };
}

/**
 * Bitmap pixels per CSS pixel for a page drawn `cssWidth` × `cssHeight`: the screen's own
 * density, so it is as sharp as the screen can show, within `MAX_BITMAP_PIXELS`.
 */
export function bitmapRatio(cssWidth: number, cssHeight: number, devicePixelRatio: number) {
  const area = cssWidth * cssHeight;
  if (area <= 0) return devicePixelRatio;
  return Math.min(devicePixelRatio, Math.sqrt(MAX_BITMAP_PIXELS / area));
}

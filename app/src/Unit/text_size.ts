import { PrefKey, YuCache } from './cache';

/** How much the large-text mode enlarges every text (all sizes are in rem). */
export const LARGE_TEXT_FACTOR = 1.3;

const LARGE_TEXT_CLASS = 'nz-large-text';

/** Whether the large-text mode is on in the page now. */
export function isLargeTextApplied(root: HTMLElement = document.documentElement): boolean {
  return root.classList.contains(LARGE_TEXT_CLASS);
}

function applyLargeText(on: boolean, root: HTMLElement): void {
  root.classList.toggle(LARGE_TEXT_CLASS, on);
}

/** At start: the mode as the user left it (off until chosen). */
export async function applyStoredTextSize(
  root: HTMLElement = document.documentElement,
): Promise<boolean> {
  const on = await YuCache.getBoolValue(PrefKey.largeText);
  applyLargeText(on, root);
  return on;
}

/** Switches the mode: every screen follows at once, and the choice is kept for the next start. */
export async function setLargeText(
  on: boolean,
  root: HTMLElement = document.documentElement,
): Promise<void> {
  applyLargeText(on, root);
  await YuCache.setBoolValue(PrefKey.largeText, on);
}

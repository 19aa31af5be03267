import { useEffect, useRef, type EffectCallback } from 'react';

/**
 * Runs `open` once, when the page (or dialog) is first drawn, and its cleanup when it closes.
 *
 * The first render's `open` is the one kept: its reads of props and state are those of the
 * moment the page opened, which is what a first load or a one-time gate wants. Later renders
 * do not re-run it.
 */
export function useOnOpen(open: EffectCallback): void {
  const first = useRef(open);
  useEffect(() => first.current(), []);
}

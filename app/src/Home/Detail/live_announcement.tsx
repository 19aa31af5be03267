import { useEffect, useRef, useState } from 'react';

/** A screen reader is told the live values no more often than this. */
export const LIVE_ANNOUNCE_INTERVAL_MS = 10_000;

/**
 * `text` as a polite live region should carry it: it follows every change, but changes no more
 * than once per `intervalMs`, so readings that move every second do not talk over the user.
 * A change within the interval waits for its end, and only the latest text is then told.
 */
export function useThrottledAnnouncement(
  text: string,
  intervalMs = LIVE_ANNOUNCE_INTERVAL_MS,
): string {
  const [told, setTold] = useState('');
  const toldAt = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    if (text === told) return;
    const wait = Math.max(0, toldAt.current + intervalMs - Date.now());
    const timer = window.setTimeout(() => {
      toldAt.current = Date.now();
      setTold(text);
    }, wait);
    return () => window.clearTimeout(timer);
  }, [text, told, intervalMs]);
  return told;
}

/** An unseen polite live region reading out `text` at the pace of `useThrottledAnnouncement`. */
export function LiveAnnouncement({ text }: { text: string }) {
  const told = useThrottledAnnouncement(text);
  return (
    <p className="nz-visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {told}
    </p>
  );
}

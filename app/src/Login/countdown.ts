import { useEffect, useRef, useState } from 'react';

/** The countdown's resting value: no countdown is running. */
export const COUNTDOWN_IDLE = 60;
const TICK_MS = 1000;

export interface Countdown {
  /** Seconds left; 60 while idle. */
  readonly countdown: number;
  /** Starts the one-second countdown unless one is already running. */
  readonly start: () => void;
}

/**
 * The 60-second wait before another SMS code may be asked for. The first tick comes one second
 * after the start, so 60 (idle) shows for that second, then 59 … 1, then idle again; 0 is never
 * shown. The timer ends with the screen.
 */
export function useCountdown(): Countdown {
  const [countdown, setCountdown] = useState(COUNTDOWN_IDLE);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const value = useRef(COUNTDOWN_IDLE);

  useEffect(
    () => () => {
      clearInterval(timer.current);
      timer.current = undefined;
    },
    [],
  );

  const start = useRef(() => {
    if (timer.current !== undefined) return;
    value.current = COUNTDOWN_IDLE;
    timer.current = setInterval(() => {
      value.current -= 1;
      if (value.current < 1) {
        clearInterval(timer.current);
        timer.current = undefined;
        value.current = COUNTDOWN_IDLE;
      }
      setCountdown(value.current);
    }, TICK_MS);
  }).current;

  return { countdown, start };
}

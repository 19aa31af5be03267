/**
 * The time axis of the night viewer, for every piece that draws on it or reads a pointer from
 * it (the channels, the event layer, the overview, and the scoring's drags): times are ms on
 * the recording clock, shown as the device's wall clock.
 */

/** The windows the viewer shows, shortest first. */
export const WINDOWS_MS = [30_000, 120_000, 300_000, 3_600_000] as const;
export type WindowMs = (typeof WINDOWS_MS)[number];

/** What the viewer shows: `span` ms from `start`. */
export interface TimeWindow {
  start: number;
  span: WindowMs;
}

/** A window laid over `width` pixels from `left`. */
export class TimeScale {
  constructor(
    readonly start: number,
    readonly span: number,
    readonly left: number,
    readonly width: number,
  ) {}

  get end(): number {
    return this.start + this.span;
  }

  xOf(t: number): number {
    return this.left + ((t - this.start) / this.span) * this.width;
  }

  tOf(x: number): number {
    return this.start + ((x - this.left) / this.width) * this.span;
  }

  /** Whether [start, end) shows in the window at all. */
  shows(start: number, end: number): boolean {
    return end > this.start && start < this.end;
  }
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TICK_STEPS = [
  SECOND,
  2 * SECOND,
  5 * SECOND,
  10 * SECOND,
  15 * SECOND,
  30 * SECOND,
  MINUTE,
  2 * MINUTE,
  5 * MINUTE,
  10 * MINUTE,
  15 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
];

/** How the recording clock reads on the device's wall clock. */
export interface WallClock {
  originMs: number;
  utcOffsetMinutes: number;
}

/** Ms since the device's midnight of a time on the recording clock. */
function dayMsOf(t: number, clock: WallClock): number {
  const local = clock.originMs + t + clock.utcOffsetMinutes * MINUTE;
  return ((local % (24 * HOUR)) + 24 * HOUR) % (24 * HOUR);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "23:41:05" on the device's wall clock; without the seconds, "23:41". */
export function clockText(t: number, clock: WallClock, withSeconds = true): string {
  const day = Math.floor(dayMsOf(t, clock) / SECOND);
  const hm = `${two(Math.floor(day / 3600))}:${two(Math.floor(day / 60) % 60)}`;
  return withSeconds ? `${hm}:${two(day % 60)}` : hm;
}

export interface Tick {
  t: number;
  x: number;
  label: string;
}

/**
 * Ticks at round times of the wall clock, the closest that keep `minGapPx` between them, each
 * labelled to the second where the step is under a minute.
 */
export function ticksOf(scale: TimeScale, clock: WallClock, minGapPx = 90): Tick[] {
  const step =
    TICK_STEPS.find((s) => (s / scale.span) * scale.width >= minGapPx) ??
    TICK_STEPS[TICK_STEPS.length - 1];
  // Round on the wall clock: the recording may start at any millisecond.
  const offset = dayMsOf(scale.start, clock) - scale.start;
  const first = Math.ceil((scale.start + offset) / step) * step - offset;
  const ticks: Tick[] = [];
  for (let t = first; t <= scale.end; t += step) {
    ticks.push({ t, x: scale.xOf(t), label: clockText(t, clock, step < MINUTE) });
  }
  return ticks;
}

/** The window moved by `pages` of its own length, kept inside the night. */
export function paged(window: TimeWindow, pages: number, nightEnd: number): TimeWindow {
  return clamped({ ...window, start: window.start + pages * window.span }, nightEnd);
}

/**
 * The next shorter (`in`) or longer (`out`) window about the same middle; the same window at
 * either end of the list.
 */
export function zoomed(window: TimeWindow, way: 'in' | 'out', nightEnd: number): TimeWindow {
  const at = WINDOWS_MS.indexOf(window.span);
  const next =
    WINDOWS_MS[Math.max(0, Math.min(WINDOWS_MS.length - 1, at + (way === 'in' ? -1 : 1)))];
  const middle = window.start + window.span / 2;
  return clamped({ start: middle - next / 2, span: next }, nightEnd);
}

/** The window of the same length with `t` in its middle. */
export function centredOn(window: TimeWindow, t: number, nightEnd: number): TimeWindow {
  return clamped({ ...window, start: t - window.span / 2 }, nightEnd);
}

/** Inside [0, nightEnd]; a night shorter than the window starts at 0. Starts on whole seconds. */
export function clamped(window: TimeWindow, nightEnd: number): TimeWindow {
  const latest = Math.max(0, nightEnd - window.span);
  const start = Math.min(latest, Math.max(0, Math.round(window.start / SECOND) * SECOND));
  return { start, span: window.span };
}

/** "30 秒", "2 分钟", "1 小时" */
export function windowLabel(span: WindowMs): string {
  if (span >= HOUR) return `${span / HOUR} 小时`;
  if (span >= MINUTE) return `${span / MINUTE} 分钟`;
  return `${span / SECOND} 秒`;
}

import type { ChannelKey, NightEventKind } from 'api-schemas';
import type { NightEvent } from './night_data';
import type { TimeScale } from './time_axis';

/**
 * The scored events drawn over the channels they were scored from, and found again under the
 * pointer: what the viewer's tooltips ask today, and the scoring's edits will.
 */

export const EVENT_STYLES: Record<NightEventKind, { label: string; colour: string }> = {
  apnoea: { label: '呼吸暂停', colour: '#DD4E4B' },
  hypopnoea: { label: '低通气', colour: '#E39A1B' },
  desaturation: { label: '氧减', colour: '#4646F9' },
};

/** A channel's row on the stacked view, in CSS pixels. */
export interface RowBox {
  key: ChannelKey;
  top: number;
  height: number;
}

/** Events in time order: the first that may still show at `t` (none end after it before). */
function firstEndingAfter(events: readonly NightEvent[], t: number): number {
  // Events are sorted by start and last tens of seconds; two minutes back covers the longest.
  let lo = 0;
  let hi = events.length;
  const from = t - 120_000;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid].start < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The events that show in the window, in time order. */
export function eventsIn(events: readonly NightEvent[], scale: TimeScale): NightEvent[] {
  const shown: NightEvent[] = [];
  for (let i = firstEndingAfter(events, scale.start); i < events.length; i++) {
    const e = events[i];
    if (e.start >= scale.end) break;
    if (scale.shows(e.start, e.end)) shown.push(e);
  }
  return shown;
}

/**
 * The event drawn under a point of the stacked view: over the row at `y`, covering the time at
 * `x` (give or take `slackPx`), the shortest where several do; null where none is.
 */
export function eventAt(
  events: readonly NightEvent[],
  scale: TimeScale,
  rows: readonly RowBox[],
  x: number,
  y: number,
  slackPx = 3,
): NightEvent | null {
  const row = rows.find((r) => y >= r.top && y < r.top + r.height);
  if (!row) return null;
  const slack = (slackPx / scale.width) * scale.span;
  const t = scale.tOf(x);
  let best: NightEvent | null = null;
  for (const e of eventsIn(events, scale)) {
    if (!e.channels.includes(row.key) || t < e.start - slack || t > e.end + slack) continue;
    if (!best || e.end - e.start < best.end - best.start) best = e;
  }
  return best;
}

const BAR_PX = 3;
const LABEL_MIN_PX = 46;

/** The events of the window over their rows: a tinted band, a bar along its top, its name. */
export function drawEvents(
  context: CanvasRenderingContext2D,
  events: readonly NightEvent[],
  scale: TimeScale,
  rows: readonly RowBox[],
): void {
  const byKey = new Map(rows.map((r) => [r.key, r]));
  context.font = '11px system-ui, sans-serif';
  context.textBaseline = 'top';
  for (const e of eventsIn(events, scale)) {
    const style = EVENT_STYLES[e.kind];
    const left = Math.max(scale.left, scale.xOf(e.start));
    const right = Math.min(scale.left + scale.width, scale.xOf(e.end));
    const width = Math.max(1, right - left);
    for (const key of e.channels) {
      const row = byKey.get(key);
      if (!row) continue;
      context.globalAlpha = 0.14;
      context.fillStyle = style.colour;
      context.fillRect(left, row.top, width, row.height);
      context.globalAlpha = 0.9;
      context.fillRect(left, row.top, width, BAR_PX);
      if (width >= LABEL_MIN_PX) context.fillText(style.label, left + 3, row.top + BAR_PX + 2);
    }
  }
  context.globalAlpha = 1;
}

/** "呼吸暂停 · 23:41:05 起 · 18 秒"; a desaturation tells its fall. */
export function eventText(e: NightEvent, clock: (t: number) => string): string {
  const seconds = Math.round((e.end - e.start) / 1000);
  const fall = e.baseline !== null && e.nadir !== null ? ` · ${e.baseline}% → ${e.nadir}%` : '';
  return `${EVENT_STYLES[e.kind].label} · ${clock(e.start)} 起 · ${seconds} 秒${fall}`;
}

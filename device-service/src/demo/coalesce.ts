import type { DataType } from 'device-contract';

/**
 * How a burst of the service's events is thinned before it crosses to the page. Only the latest
 * reading of each periodic kind matters to the listener (each one replaces the previous), so
 * between two discrete events (status, connection lost, complete, informational, a night's
 * figures, the file's state) only the last of each periodic kind is kept, in arrival order.
 */
const PERIODIC: ReadonlySet<number> = new Set<DataType>([1, 2, 3, 7, 8, 9, 18, 42]);

export function isPeriodic(event: { dataType: number }): boolean {
  return PERIODIC.has(event.dataType);
}

export function coalesce<E extends { dataType: number }>(events: readonly E[]): E[] {
  const out: E[] = [];
  let segment = new Map<number, number>();
  for (const event of events) {
    if (!isPeriodic(event)) {
      out.push(event);
      segment = new Map();
      continue;
    }
    const at = segment.get(event.dataType);
    if (at !== undefined) out.splice(at, 1);
    // Removing an earlier entry shifts the later ones of this segment down by one.
    if (at !== undefined) for (const [k, i] of segment) if (i > at) segment.set(k, i - 1);
    segment.set(event.dataType, out.length);
    out.push(event);
  }
  return out;
}

import type { AppContext } from '../context.js';

/**
 * One data file and report of an order at a time, and a way to wait for the one in progress:
 * a request for an order's report made while a new one is being drawn is answered with it.
 */

/** How long a report request waits for a report being drawn, before answering as things stand. */
export const REPORT_WAIT_MS = 20_000;
/** What a request for a report still being drawn past the wait is told. */
export const REPORT_BEING_DRAWN = '报告正在生成，请稍后再试';

/**
 * A journalled step younger than this is a report still being drawn (a long night's takes a few
 * seconds); an older one is what a stop left behind, for the report repair.
 */
export const DRAWING_MS = 60_000;
/** How often a report being drawn on another instance is looked for again. */
const POLL_MS = 50;

const ordersInFlight = new Map<number, Promise<unknown>>();

/** Runs `task` after any earlier one for the same order, so that data and report always match. */
export async function oneAtATime<T>(orderId: number, task: () => Promise<T>): Promise<T> {
  const before = ordersInFlight.get(orderId) ?? Promise.resolve();
  const run = before.catch(() => undefined).then(task);
  ordersInFlight.set(orderId, run);
  try {
    return await run;
  } finally {
    if (ordersInFlight.get(orderId) === run) ordersInFlight.delete(orderId);
  }
}

/**
 * Resolves once nothing is in progress for the order (whether it succeeded or failed), or after
 * `timeoutMs` at the latest: a stuck task must not hold a request for ever.
 */
export async function untilSettled(orderId: number, timeoutMs = REPORT_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let running = ordersInFlight.get(orderId); running; running = ordersInFlight.get(orderId)) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, left);
    });
    const settled = await Promise.race([
      running.then(
        () => true,
        () => true,
      ),
      timeout.then(() => false),
    ]);
    clearTimeout(timer);
    if (!settled) return;
  }
}

/**
 * Waits while any order that `drawing()` answers has its report being drawn, here (its turn
 * is awaited) or on another instance (asked again every few milliseconds), for `timeoutMs` at
 * the most. True once none is; false when the time ran out first.
 */
export async function untilDrawn(
  drawing: () => Promise<number[]>,
  timeoutMs = REPORT_WAIT_MS,
): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (let orders = await drawing(); orders.length > 0; orders = await drawing()) {
    const left = deadline - Date.now();
    if (left <= 0) return false;
    const here = orders.filter((id) => ordersInFlight.has(id));
    if (here.length > 0) await Promise.all(here.map((id) => untilSettled(id, left)));
    else await new Promise((resolve) => setTimeout(resolve, Math.min(POLL_MS, left)));
  }
  return true;
}

/**
 * Waits (bounded) while a report of the order, or of any order of the member, is being drawn:
 * a night accepted a moment ago, journalled until its report is recorded. True once none is.
 */
export function untilReportsDrawn(
  ctx: Pick<AppContext, 'repos' | 'clock' | 'reportWaitMs'>,
  of: { orderId: number } | { memberId: number },
): Promise<boolean> {
  return untilDrawn(
    () => ctx.repos.uploads.journalledSince(of, ctx.clock.now() - DRAWING_MS),
    ctx.reportWaitMs,
  );
}

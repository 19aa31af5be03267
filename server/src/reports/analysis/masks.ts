import { SECOND_MS } from './night_seconds.js';

/** Per-second yes/no arrays (1 yes) and the runs of seconds they hold. */

/** Seconds [fromS, toS). */
export interface SecondRun {
  fromS: number;
  toS: number;
}

/** A run of seconds in ms of the monitoring clock, [start, end). */
export interface MsRun {
  start: number;
  end: number;
}

export function msOf(run: SecondRun): MsRun {
  return { start: run.fromS * SECOND_MS, end: run.toS * SECOND_MS };
}

/** The runs of seconds where `mask` is set. */
export function runsOf(mask: Uint8Array): SecondRun[] {
  const runs: SecondRun[] = [];
  let from = -1;
  for (let s = 0; s <= mask.length; s++) {
    const on = s < mask.length && mask[s] === 1;
    if (on && from < 0) from = s;
    if (!on && from >= 0) {
      runs.push({ fromS: from, toS: s });
      from = -1;
    }
  }
  return runs;
}

/**
 * The recorded stretches of a night: runs of recorded seconds, each begun anew where the
 * recording resumed after a break.
 */
export function stretchesOf(recorded: Uint8Array, resumed: Uint8Array): SecondRun[] {
  const out: SecondRun[] = [];
  for (const run of runsOf(recorded)) {
    let from = run.fromS;
    for (let s = run.fromS + 1; s < run.toS; s++) {
      if (resumed[s]) {
        out.push({ fromS: from, toS: s });
        from = s;
      }
    }
    out.push({ fromS: from, toS: run.toS });
  }
  return out;
}

export function countOf(mask: Uint8Array): number {
  let n = 0;
  for (let s = 0; s < mask.length; s++) n += mask[s];
  return n;
}

/** Every second of [fromS, toS) set. */
export function allSet(mask: Uint8Array, fromS: number, toS: number): boolean {
  if (fromS < 0 || toS > mask.length || fromS >= toS) return false;
  for (let s = fromS; s < toS; s++) if (!mask[s]) return false;
  return true;
}

export function and(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((v, s) => v & b[s]);
}

export function or(a: Uint8Array, b: Uint8Array): Uint8Array {
  return a.map((v, s) => v | b[s]);
}

/**
 * `mask` with every hole of at most `maxS` seconds filled that lies inside one stretch and has
 * set seconds on both sides.
 */
export function bridged(mask: Uint8Array, stretches: SecondRun[], maxS: number): Uint8Array {
  const out = mask.slice();
  for (const { fromS, toS } of stretches) {
    let lastOn = -1;
    for (let s = fromS; s < toS; s++) {
      if (!mask[s]) continue;
      if (lastOn >= 0 && s - lastOn - 1 <= maxS) out.fill(1, lastOn + 1, s);
      lastOn = s;
    }
  }
  return out;
}

import { sql, type RawBuilder } from 'kysely';

/** How many failed tries in a row lock a secret, and for how long. */
export interface LockoutRule {
  maxFailures: number;
  lockMs: number;
}

/**
 * What one try came to: `passed` and `failed` were counted; `locked` failed and locked the
 * secret with this try; `refused` was not counted at all, as the secret was locked already.
 */
export type LockoutVerdict = 'passed' | 'failed' | 'locked' | 'refused';

/**
 * A row's count of failed tries and the lock it leads to. The try is counted and judged in
 * the one UPDATE that records it, so parallel tries each take a place of their own and none
 * slips past the limit. A lock that has run out starts the count afresh.
 */
export function lockoutColumns<F extends string, L extends string>(failures: F, lockedUntil: L) {
  const count = sql.ref(failures);
  const until = sql.ref(lockedUntil);
  return {
    /** Rows whose secret takes tries at `now`. */
    open(now: number): RawBuilder<boolean> {
      return sql<boolean>`(${until} is null or ${until} <= ${now})`;
    },
    /** The new count and lock of a try; `failed` is an SQL condition on the row. */
    record(failed: RawBuilder<boolean>, now: number, rule: LockoutRule) {
      const tries = sql<number>`case when ${until} is null then ${count} + 1 else 1 end`;
      return {
        [failures]: sql<number>`case when ${failed} then ${tries} else 0 end`,
        [lockedUntil]: sql<
          number | null
        >`case when (${failed}) and ${tries} >= ${rule.maxFailures} then cast(${now + rule.lockMs} as bigint) else null end`,
      } as Record<F, RawBuilder<number>> & Record<L, RawBuilder<number | null>>;
    },
  };
}

/** The verdict of a try from the row its UPDATE returned (none: the row was locked). */
export function lockoutVerdict(
  row: { failures: number; lockedUntil: number | null } | undefined,
): LockoutVerdict {
  if (!row) return 'refused';
  if (row.lockedUntil !== null) return 'locked';
  return row.failures === 0 ? 'passed' : 'failed';
}

/** A try that counts as failed until it is shown right (a password, judged after counting). */
export const COUNTED_AS_FAILED = sql<boolean>`1 = 1`;

import pg from 'pg';

/** What a lock guards; each kind has its own key space on the database. */
export type LockScope = 'order-upload' | 'job' | 'demo-seed';

const SCOPE_KEYS: Record<LockScope, number> = { 'order-upload': 1, job: 2, 'demo-seed': 3 };

/** What a try at a lock gave: the task's result, or that another holder had it. */
export type Tried<T> = { ran: true; value: T } | { ran: false };

/**
 * Lock holders wait on other connections while they hold (the task does its own queries), so
 * they take connections of their own: holders can never use up the pool their tasks need.
 */
const LOCK_CONNECTIONS = 4;

/** Locks that hold across every instance of the service sharing one database. */
export interface DatabaseLocks {
  /** Runs `task` while no other holder of `scope`/`id` runs, on any instance. */
  holding<T>(scope: LockScope, id: number, task: () => Promise<T>): Promise<T>;
  /** Runs `task` only when no other holder of `scope`/`id` runs it now, without waiting. */
  tryHolding<T>(scope: LockScope, id: number, task: () => Promise<T>): Promise<Tried<T>>;
  close(): Promise<void>;
}

/** SQLite belongs to one process, which keeps one writer and its own order of tasks. */
export const processLocks: DatabaseLocks = {
  holding: (_scope, _id, task) => task(),
  tryHolding: async (_scope, _id, task) => ({ ran: true, value: await task() }),
  close: async () => undefined,
};

/** PostgreSQL transaction-level advisory locks, ended with their transaction. */
export function postgresLocks(url: string): DatabaseLocks {
  const pool = new pg.Pool({ connectionString: url, max: LOCK_CONNECTIONS });
  /** Runs `task` in a transaction that first takes the lock with `take`; false when refused. */
  async function inLockTransaction<T>(
    take: 'pg_advisory_xact_lock' | 'pg_try_advisory_xact_lock',
    scope: LockScope,
    id: number,
    task: () => Promise<T>,
  ): Promise<Tried<T>> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const { rows } = await client.query<{ got: unknown }>(
        `select ${take}($1::int4, $2::int4) as got`,
        [SCOPE_KEYS[scope], id],
      );
      // The waiting form answers nothing (void) once it holds the lock.
      if (rows[0]?.got === false) return { ran: false };
      return { ran: true, value: await task() };
    } finally {
      // The transaction only holds the lock; a connection that cannot end it is dropped,
      // which ends it as well.
      const ended = await client.query('rollback').then(
        () => true,
        () => false,
      );
      client.release(!ended);
    }
  }
  return {
    async holding(scope, id, task) {
      const tried = await inLockTransaction('pg_advisory_xact_lock', scope, id, task);
      if (!tried.ran) throw new Error('a waiting lock was refused');
      return tried.value;
    },
    tryHolding: (scope, id, task) =>
      inLockTransaction('pg_try_advisory_xact_lock', scope, id, task),
    close: () => pool.end(),
  };
}

import pg from 'pg';

/** What a lock guards; each kind has its own key space on the database. */
export type LockScope = 'order-upload';

const SCOPE_KEYS: Record<LockScope, number> = { 'order-upload': 1 };

/**
 * Lock holders wait on other connections while they hold (the task does its own queries), so
 * they take connections of their own: holders can never use up the pool their tasks need.
 */
const LOCK_CONNECTIONS = 4;

/** Locks that hold across every instance of the service sharing one database. */
export interface DatabaseLocks {
  /** Runs `task` while no other holder of `scope`/`id` runs, on any instance. */
  holding<T>(scope: LockScope, id: number, task: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** SQLite belongs to one process, which keeps one writer and its own order of tasks. */
export const processLocks: DatabaseLocks = {
  holding: (_scope, _id, task) => task(),
  close: async () => undefined,
};

/** PostgreSQL transaction-level advisory locks, ended with their transaction. */
export function postgresLocks(url: string): DatabaseLocks {
  const pool = new pg.Pool({ connectionString: url, max: LOCK_CONNECTIONS });
  return {
    async holding(scope, id, task) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        await client.query('select pg_advisory_xact_lock($1::int4, $2::int4)', [
          SCOPE_KEYS[scope],
          id,
        ]);
        return await task();
      } finally {
        // The transaction only holds the lock; a connection that cannot end it is dropped,
        // which ends it as well.
        const ended = await client.query('rollback').then(
          () => true,
          () => false,
        );
        client.release(!ended);
      }
    },
    close: () => pool.end(),
  };
}

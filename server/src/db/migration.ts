import type { CreateTableBuilder, Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/**
 * One schema step; steps run in list order, each once, recorded in `schema_migrations`. A name
 * is its number, unique and rising in list order, and words.
 */
export interface Migration {
  name: string;
  /**
   * Names the step was recorded under by earlier releases: a database that holds one of them
   * has the step already. The old row stays, so that an earlier release still finds it.
   */
  formerly?: readonly string[];
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

/** Where the steps a start applies are told, one line each. */
export type MigrationLog = (fields: { migration: string; formerly?: string }, msg: string) => void;

export type TableBuilder = CreateTableBuilder<string, never>;

/** An auto-numbered primary key in the dialect's own form. */
export function withId(table: TableBuilder, dialect: DialectName): TableBuilder {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The columns of a row that is sent until its receiver takes it: its state, the tries so far
 * and when the next is due, a claim so that one sender at a time works on it, what the last try
 * answered, and when the row was made.
 */
export function withRetriedSendColumns(table: TableBuilder): TableBuilder {
  return table
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('claimed_until', 'bigint')
    .addColumn('last_status', 'integer')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull());
}

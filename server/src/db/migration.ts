import type { CreateTableBuilder, Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** One schema step; steps run in list order, each once, recorded in `schema_migrations`. */
export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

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

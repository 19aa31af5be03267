import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { postgresLocks, processLocks, type DatabaseLocks } from './locks.js';
import { migrate, type DialectName, type Migration } from './migrations.js';
import type { Database } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  locks: DatabaseLocks;
  close(): Promise<void>;
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'ningzhen.sqlite'));
  // WAL lets readers go on while a write is in progress; the busy timeout rides out short locks.
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
}

function openPostgres(url: string): Kysely<Database> {
  // bigint columns hold epoch milliseconds, well inside the exact range of a JS number.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

export async function openDatabase(
  options: { dataDir: string; databaseUrl?: string },
  migrations: readonly Migration[],
): Promise<DatabaseHandle> {
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db as unknown as Kysely<unknown>, dialect, migrations);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  const locks = options.databaseUrl ? postgresLocks(options.databaseUrl) : processLocks;
  return {
    db,
    dialect,
    locks,
    close: async () => {
      await locks.close();
      await db.destroy();
    },
  };
}

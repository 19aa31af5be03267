import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { postgresLocks, processLocks, type DatabaseLocks } from './locks.js';
import { migrate, type DialectName, type Migration, type MigrationLog } from './migrations.js';
import type { Database } from './schema.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: DialectName;
  locks: DatabaseLocks;
  close(): Promise<void>;
}

/** Statements kept prepared; the service runs a few dozen distinct ones. */
const STATEMENT_CACHE_SIZE = 256;

/**
 * The file with its statements prepared once and reused: Kysely asks for a new statement on
 * every query, and preparing costs more than running the small queries the pages make.
 * better-sqlite3 runs each statement to its end before the next starts, so one prepared
 * statement per text is safe to share. The oldest unused text is dropped past the limit.
 */
export function withStatementCache(file: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql) {
      let statement = cache.get(sql);
      if (statement) cache.delete(sql);
      else statement = file.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'ningzhen.sqlite'));
  // WAL lets readers go on while a write is in progress; the busy timeout rides out short locks.
  file.pragma('journal_mode = WAL');
  file.pragma('busy_timeout = 5000');
  file.pragma('foreign_keys = ON');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: withStatementCache(file) }),
  });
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
  log?: MigrationLog,
): Promise<DatabaseHandle> {
  const dialect: DialectName = options.databaseUrl ? 'postgres' : 'sqlite';
  const db = options.databaseUrl ? openPostgres(options.databaseUrl) : openSqlite(options.dataDir);
  try {
    await migrate(db as unknown as Kysely<unknown>, dialect, migrations, log);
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

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { AppConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import type { DatabaseLocks } from '../db/locks.js';
import { type DialectName, migrations } from '../db/migrations.js';
import type { Database } from '../db/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: DialectName;
    /** Locks held across all instances on the database. */
    locks: DatabaseLocks;
  }
}

/** The database, migrated (under a lock) before anything reads it, and closed with the app. */
export function databasePlugin(config: AppConfig) {
  return fp(
    async (app: FastifyInstance) => {
      const log = (fields: object, msg: string) => app.log.info(fields, msg);
      const handle = await openDatabase(config, migrations, log);
      app.decorate('db', handle.db);
      app.decorate('dialect', handle.dialect);
      app.decorate('locks', handle.locks);
      app.addHook('onClose', async () => {
        await handle.locks.close();
        await handle.db.destroy();
      });
    },
    { name: 'database' },
  );
}

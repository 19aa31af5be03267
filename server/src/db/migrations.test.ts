import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshPostgresSchema } from '../testing/harness.js';
import { openDatabase } from './database.js';
import { migrations } from './migrations.js';

const postgres = process.env.TEST_DATABASE_URL;
if (!postgres) {
  console.info('migrations on PostgreSQL: skipped, set TEST_DATABASE_URL to run them');
}

const INSTANCES = 3;
const TRIALS = 10;

describe.skipIf(!postgres)('migrations on PostgreSQL', () => {
  it(`let ${INSTANCES} instances start at once on an empty database, ${TRIALS} times over`, async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nz-migrate-'));
    try {
      for (let trial = 0; trial < TRIALS; trial++) {
        const schema = await freshPostgresSchema(postgres ?? '');
        try {
          const started = await Promise.allSettled(
            Array.from({ length: INSTANCES }, () =>
              openDatabase({ dataDir, databaseUrl: schema.url }, migrations),
            ),
          );
          const handles = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
          try {
            expect(started.filter((s) => s.status === 'rejected')).toEqual([]);
            const applied = await sql<{
              name: string;
            }>`select name from schema_migrations order by name`.execute(handles[0].db);
            expect(applied.rows.map((r) => r.name)).toEqual(migrations.map((m) => m.name).sort());
          } finally {
            await Promise.all(handles.map((h) => h.close()));
          }
        } finally {
          await schema.drop();
        }
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

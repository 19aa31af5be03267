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

describe('the migration list', () => {
  it('numbers each step uniquely, rising in list order', () => {
    const numbers = migrations.map((m) => {
      expect(m.name).toMatch(/^\d{3}_[a-z0-9_]+$/);
      return Number(m.name.slice(0, 3));
    });
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));
  });

  it('logs each step it applies by name, and takes steps recorded under their former names as done', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nz-migrate-'));
    try {
      const lines: { migration: string; formerly?: string; msg: string }[] = [];
      const log = (fields: { migration: string; formerly?: string }, msg: string) =>
        lines.push({ ...fields, msg });
      const fresh = await openDatabase({ dataDir }, migrations, log);
      expect(lines).toEqual(
        migrations.map((m) => ({ migration: m.name, msg: 'migration applied' })),
      );
      // The database as an earlier release left it: its steps under the names of that time.
      const renamed = migrations.filter((m) => m.formerly);
      for (const m of renamed) {
        await sql`update schema_migrations set name = ${m.formerly![0]} where name = ${m.name}`.execute(
          fresh.db,
        );
      }
      await fresh.close();

      lines.length = 0;
      const again = await openDatabase({ dataDir }, migrations, log);
      try {
        expect(lines).toEqual(
          renamed.map((m) => ({
            migration: m.name,
            formerly: m.formerly![0],
            msg: 'migration renamed',
          })),
        );
        const recorded = await sql<{ name: string }>`select name from schema_migrations`.execute(
          again.db,
        );
        const names = recorded.rows.map((r) => r.name).sort();
        // The earlier names stay for a rollback to that release.
        expect(names).toEqual(
          [...migrations.map((m) => m.name), ...renamed.map((m) => m.formerly![0])].sort(),
        );
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the outbox of an earlier release', () => {
  it('keeps no code in the clear after the upgrade', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'nz-migrate-'));
    try {
      const before = migrations.findIndex((m) => m.name === '011_outbox_codes_blanked');
      const old = await openDatabase({ dataDir }, migrations.slice(0, before));
      const texts = [
        ['【宁枕】您正在登录，验证码204816，5分钟内有效。如非本人操作，请忽略本短信。', '204816'],
        [
          '【宁枕】安宁市中医院已为张伟开具睡眠监测订单（订单号7），验证码551902。开始监测时请在宁枕应用中输入。',
          '',
        ],
      ];
      for (const [text, code] of texts) {
        await sql`insert into sms_outbox (mobile, text, code, order_id, sent_at)
          values ('13800138000', ${text}, ${code}, null, 1)`.execute(old.db);
      }
      await old.close();
      const upgraded = await openDatabase({ dataDir }, migrations);
      try {
        const rows = await sql<{
          text: string;
          code: string;
        }>`select text, code from sms_outbox order by id`.execute(upgraded.db);
        const stored = JSON.stringify(rows.rows);
        expect(stored).not.toMatch(/204816|551902/);
        expect(rows.rows.map((r) => r.code)).toEqual(['', '']);
        expect(rows.rows[1].text).toContain('订单号7），验证码******。');
      } finally {
        await upgraded.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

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

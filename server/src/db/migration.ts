import type { Kysely } from 'kysely';

export type DialectName = 'sqlite' | 'postgres';

/** One schema step; steps run in list order, each once, recorded in `schema_migrations`. */
export interface Migration {
  name: string;
  up(db: Kysely<unknown>, dialect: DialectName): Promise<void>;
}

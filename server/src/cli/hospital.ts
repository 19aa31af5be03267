import { resolve } from 'node:path';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { createHospital, rotateHospitalKey } from '../hospitals/admin.js';
import { hospitalRepository } from '../db/repos/hospitals.js';

/**
 * Manages the hospitals that may use the hospital API, on the database of the settings
 * DATA_DIR / DATABASE_URL:
 *   create "<name>"   a hospital and its API key (shown once, kept only as a hash)
 *   list              hospitals, key prefixes, revocations
 *   rotate <id>       a new key; the old one stops working at once
 *   revoke <id>       the key stops working
 */
const USAGE =
  'usage: npm run hospital -w server -- create "<name>" | list | rotate <id> | revoke <id>';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function idArgument(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error(USAGE);
  return id;
}

async function run(args: string[]): Promise<void> {
  const [command, argument] = args;
  const handle = await openDatabase(
    {
      dataDir: resolve(process.env.DATA_DIR ?? './data'),
      databaseUrl: process.env.DATABASE_URL || undefined,
    },
    migrations,
  );
  try {
    const hospitals = hospitalRepository(handle.db);
    if (command === 'create' && argument?.trim()) {
      const { id, key } = await createHospital(handle.db, argument.trim(), Date.now());
      say(`hospital ${id} "${argument.trim()}" created`);
      say(`API key (shown only now, keep it safe): ${key}`);
    } else if (command === 'list') {
      for (const h of await hospitals.list()) {
        const state =
          h.revoked_at === null ? 'active' : `revoked ${new Date(h.revoked_at).toISOString()}`;
        say(`${h.id}\t${h.name}\t${h.key_prefix}…\t${state}\t${h.webhook_url ?? '-'}`);
      }
    } else if (command === 'rotate') {
      const key = await rotateHospitalKey(handle.db, idArgument(argument));
      if (!key) throw new Error(`no hospital ${argument}`);
      say(`new API key of hospital ${argument} (shown only now): ${key}`);
    } else if (command === 'revoke') {
      const done = await hospitals.revoke(idArgument(argument), Date.now());
      say(done ? `key of hospital ${argument} revoked` : `hospital ${argument} has no active key`);
    } else {
      throw new Error(USAGE);
    }
  } finally {
    await handle.close();
  }
}

run(process.argv.slice(2)).catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});

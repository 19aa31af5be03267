import { resolve } from 'node:path';
import { openDatabase } from '../db/database.js';
import { migrations } from '../db/migrations.js';
import { createHospital, KEY_OVERLAP_MS, rotateHospitalKey } from '../hospitals/admin.js';
import { HOUR_MS } from '../lib/time.js';
import { createRepositories } from '../db/repos/index.js';
import { REPORT_RELEASES } from '../db/tables/report_signing.js';
import { REPORT_RELEASE_LABELS } from '../staff/labels.js';
import { hospitalNamed, runStaffCommand, STAFF_USAGE } from './staff.js';

/**
 * Manages the hospitals that may use the hospital API, on the database of the settings
 * DATA_DIR / DATABASE_URL:
 *   create "<name>"                  a hospital and its API key (shown once, kept only as a hash)
 *   list                             hospitals, key prefixes, revocations, webhooks
 *   rotate <id> [--overlap-hours N]  a new key; the old one keeps working N hours (24; 0: none)
 *   revoke <id>                      both keys stop working; a revoked hospital stays revoked
 *   report-release <hospital> automatic|after-signing
 *                                    when its patients get their report: at once, or once signed
 *   staff …                          the hospital's staff and their set-up links (cli/staff.ts)
 */
const USAGE = `usage: npm run hospital -w server -- create "<name>" | list | rotate <id> [--overlap-hours <hours>] | revoke <id> | report-release <hospital> <${REPORT_RELEASES.join('|')}> | ${STAFF_USAGE}`;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function idArgument(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error(USAGE);
  return id;
}

/** `--overlap-hours N` among the options, in milliseconds; the default overlap without it. */
function overlapArgument(options: string[]): number {
  if (options.length === 0) return KEY_OVERLAP_MS;
  const hours = Number(options[1]);
  if (options[0] !== '--overlap-hours' || options.length !== 2 || !(hours >= 0))
    throw new Error(USAGE);
  return Math.round(hours * HOUR_MS);
}

async function rotate(
  repos: Parameters<typeof rotateHospitalKey>[0],
  id: number,
  overlapMs: number,
) {
  const rotation = await rotateHospitalKey(repos, id, { now: Date.now(), overlapMs });
  if (rotation.kind === 'missing') throw new Error(`no hospital ${id}`);
  if (rotation.kind === 'revoked') {
    throw new Error(
      `hospital ${id} is revoked and stays so: create a new hospital to give it access again`,
    );
  }
  say(`new API key of hospital ${id} (shown only now): ${rotation.key}`);
  say(
    overlapMs > 0
      ? `the old key works until ${new Date(rotation.oldKeyUntil).toISOString()}`
      : 'the old key has stopped working',
  );
}

async function run(args: string[]): Promise<void> {
  const [command, argument, ...options] = args;
  const handle = await openDatabase(
    {
      dataDir: resolve(process.env.DATA_DIR ?? './data'),
      databaseUrl: process.env.DATABASE_URL || undefined,
    },
    migrations,
  );
  try {
    const repos = createRepositories(handle.db);
    const { hospitals } = repos;
    if (command === 'staff') {
      await runStaffCommand(handle.db, [argument, ...options], say);
    } else if (command === 'create' && argument?.trim()) {
      const { id, key } = await createHospital(repos, argument.trim(), Date.now());
      say(`hospital ${id} "${argument.trim()}" created`);
      say(`API key (shown only now, keep it safe): ${key}`);
    } else if (command === 'list') {
      const now = Date.now();
      for (const h of await hospitals.list()) {
        const overlap =
          h.previous_key_until !== null && h.previous_key_until > now
            ? `, old key until ${new Date(h.previous_key_until).toISOString()}`
            : '';
        const state =
          h.revoked_at === null
            ? `active${overlap}`
            : `revoked ${new Date(h.revoked_at).toISOString()}`;
        say(
          `${h.id}\t${h.name}\t${h.key_prefix}…\t${state}\t${h.webhook_url ?? '-'}\treport ${h.report_release}`,
        );
      }
    } else if (command === 'rotate') {
      await rotate(repos, idArgument(argument), overlapArgument(options));
    } else if (command === 'report-release') {
      const release = REPORT_RELEASES.find((r) => r === options[0]);
      if (!release || options.length !== 1) throw new Error(USAGE);
      const hospital = await hospitalNamed(handle.db, argument);
      await hospitals.setReportRelease(hospital.id, release);
      say(
        `hospital ${hospital.id} "${hospital.name}": ${REPORT_RELEASE_LABELS[release]} (${release})`,
      );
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

import type { Kysely } from 'kysely';
import { createRepositories } from '../db/repos/index.js';
import type { Database } from '../db/schema.js';
import { hospitalRepository } from '../db/repos/hospitals.js';
import { formatChinaTime } from '../lib/time.js';
import { ROLE_LABELS, roleNamed } from '../staff/roles.js';
import { addStaff, renewSetup, setupLink } from '../staff/setup.js';

/**
 * The staff of the hospitals, for the `hospital` command:
 *   staff add <hospital> <name> <role>   an account (role 技师, 医师 or 管理员) and its set-up link
 *   staff list <hospital>                the hospital's staff
 *   staff link <staff id>                a new set-up link; the old password and codes stop
 *   staff disable <staff id>             the account stops working
 * A hospital is named by its id or its exact name.
 */
export const STAFF_USAGE =
  'staff add <hospital> <name> <技师|医师|管理员> | staff list <hospital> | staff link <staff id> | staff disable <staff id>';

type Say = (line: string) => void;

/** Where staff open their set-up links: PUBLIC_ORIGIN, or the service on this machine. */
function consoleOrigin(env: NodeJS.ProcessEnv): string {
  return env.PUBLIC_ORIGIN?.trim() || `http://127.0.0.1:${env.PORT?.trim() || '8080'}`;
}

/** A hospital named on the command line by its id or its exact name. */
export async function hospitalNamed(db: Kysely<Database>, text: string | undefined) {
  const hospitals = hospitalRepository(db);
  const id = Number(text);
  const found =
    Number.isSafeInteger(id) && id > 0
      ? await hospitals.findById(id)
      : text?.trim()
        ? await hospitals.findByName(text.trim())
        : undefined;
  if (!found) throw new Error(`no hospital ${text ?? ''}; see: npm run hospital -w server -- list`);
  return found;
}

function staffId(text: string | undefined): number {
  const id = Number(text);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`usage: ${STAFF_USAGE}`);
  return id;
}

export async function runStaffCommand(
  db: Kysely<Database>,
  args: string[],
  say: Say,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const [command, first, second, third] = args;
  const repos = createRepositories(db);
  const now = Date.now();
  const linkOf = (token: string) => setupLink(consoleOrigin(env), token);
  if (command === 'add') {
    const hospital = await hospitalNamed(db, first);
    const role = roleNamed(third ?? '');
    const name = second?.trim();
    if (!name || name.length > 30 || !role) throw new Error(`usage: ${STAFF_USAGE}`);
    const { id, token } = await addStaff(repos, { hospitalId: hospital.id, name, role }, now);
    say(
      `staff ${id} ${name} (${ROLE_LABELS[role]}) added to hospital ${hospital.id} "${hospital.name}"`,
    );
    say(`set-up link (shown only now, good for 72 hours; hand it to ${name} alone):`);
    say(linkOf(token));
  } else if (command === 'list') {
    const hospital = await hospitalNamed(db, first);
    for (const s of await repos.staff.listForHospital(hospital.id)) {
      const state =
        s.disabled_at !== null ? 'disabled' : s.totp_secret ? 'active' : 'waiting for set-up';
      say(
        `${s.id}\t${s.name}\t${ROLE_LABELS[s.role]}\t${s.login ?? '-'}\t${state}\t${formatChinaTime(s.created_at)}`,
      );
    }
  } else if (command === 'link' || command === 'disable') {
    const id = staffId(first);
    const staff = await repos.staff.findById(id);
    if (!staff) throw new Error(`no staff ${id}`);
    if (staff.disabled_at !== null) throw new Error(`staff ${id} is disabled`);
    if (command === 'link') {
      const token = await renewSetup(repos, id, now);
      say(
        `new set-up link of staff ${id} ${staff.name}; the old password and authenticator stop working:`,
      );
      say(linkOf(token));
    } else {
      await repos.transaction(async (trx) => {
        await trx.staff.disable(id, now);
        await trx.staffSessions.deleteForStaff(id);
      });
      say(`staff ${id} ${staff.name} disabled`);
    }
  } else {
    throw new Error(`usage: ${STAFF_USAGE}`);
  }
}

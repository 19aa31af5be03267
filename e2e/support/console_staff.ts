import { execFile } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { RunningService } from './service.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);

export type ConsoleRoleLabel = '技师' | '医师' | '管理员';

/**
 * Adds a member of a hospital's staff the way an operator does, with the service's command on
 * its database, and answers the one-time set-up link the command prints.
 */
export async function staffSetupLink(
  service: RunningService,
  hospital: string,
  name: string,
  role: ConsoleRoleLabel,
): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'hospital', '-w', 'server', '--', 'staff', 'add', hospital, name, role],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: service.dataDir, PUBLIC_ORIGIN: service.origin },
    },
  );
  const link = stdout.split('\n').find((line) => line.includes('/console/setup#'));
  if (!link) throw new Error(`the command printed no set-up link:\n${stdout}`);
  return link.trim();
}

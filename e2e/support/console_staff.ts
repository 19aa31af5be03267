import { execFile } from 'node:child_process';
import { expect, type Page } from '@playwright/test';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { totpCode } from '../../server/src/testing/totp.js';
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
  const stdout = await hospitalCommand(service, 'staff', 'add', hospital, name, role);
  const link = stdout.split('\n').find((line) => line.includes('/console/setup#'));
  if (!link) throw new Error(`the command printed no set-up link:\n${stdout}`);
  return link.trim();
}

export const STAFF_PASSWORD = 'Nacht-Schicht-2027';

/** The code an authenticator with this secret shows now, or `ahead` steps later. */
export const codeOf = (secret: string, ahead = 0) => totpCode(secret, Date.now(), ahead);

/**
 * Opens a set-up link, enrols the secret it shows and chooses the sign-in name and password;
 * answers the secret and the code the set-up took. "完成设置并登录" is left to the caller.
 */
export async function setUp(page: Page, link: string, login: string) {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: '设置账号' })).toBeVisible();
  await expect(page.getByRole('img', { name: '验证器二维码' })).toBeVisible();
  const secret = (await page.getByTestId('totp-secret').textContent())!.trim();
  expect(secret).toMatch(/^[A-Z2-7]{32}$/);
  await page.getByLabel('登录账号').fill(login);
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD);
  await page.getByLabel('确认密码').fill(STAFF_PASSWORD);
  const code = codeOf(secret);
  await page.getByLabel('动态验证码').fill(code);
  return { secret, code };
}

/**
 * Runs the hospital command with its arguments on the service's database, as an operator
 * does; answers what it printed.
 */
export async function hospitalCommand(service: RunningService, ...args: string[]): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'hospital', '-w', 'server', '--', ...args],
    {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: service.dataDir, PUBLIC_ORIGIN: service.origin },
    },
  );
  return stdout;
}

/** The console's API as a signed-in member of staff reads it: the answer of a GET, as sent. */
export type ConsoleReader = (path: string) => Promise<Response>;

/**
 * Finishes a set-up link over the console's API, as its set-up page does, with the code the
 * secret it hands out gives now; answers a reader signed in with the session that opens.
 */
export async function consoleReaderOf(
  service: RunningService,
  link: string,
  login: string,
): Promise<ConsoleReader> {
  const api = `${service.origin}/console/api`;
  const token = new URL(link).hash.replace(/^#/, '');
  const post = (path: string, body: unknown) =>
    fetch(`${api}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const start = (await (await post('/setup/start', { token })).json()) as {
    errMsg: string;
    data: { secret: string } | null;
  };
  if (!start.data) throw new Error(`set-up start: ${start.errMsg}`);
  const otp = codeOf(start.data.secret);
  const finish = await post('/setup/finish', { token, login, password: STAFF_PASSWORD, otp });
  const cookie = /nz_console=[^;]+/.exec(finish.headers.get('set-cookie') ?? '')?.[0];
  if (!finish.ok || !cookie) throw new Error(`set-up finish: ${await finish.text()}`);
  return (path) => fetch(`${api}${path}`, { headers: { cookie } });
}

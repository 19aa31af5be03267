import type { Repositories, TableRepositories } from '../db/repos/index.js';
import type { SetupGrant, Staff } from '../db/repos/staff.js';
import type { StaffRole } from '../db/tables/staff.js';
import { ErrorCode, fail } from '../envelope.js';
import { hashSecret, newToken, sha256Hex } from '../lib/secrets.js';
import { DAY_MS } from '../lib/time.js';
import { ROLE_LABELS } from './roles.js';
import { enrolmentQr, enrolmentUri, newTotpSecret, totpStep } from './totp.js';

/** How long a set-up link stays good. */
export const SETUP_LINK_TTL_MS = 3 * DAY_MS;

/** Sign-in names: lower-case letters, digits and `.` `_` `-`, 3 to 32 of them. */
export const LOGIN_PATTERN = '^[A-Za-z0-9][A-Za-z0-9._-]{2,31}$';
export const PASSWORD_MIN_LENGTH = 8;

const LINK_EXPIRED = '设置链接无效或已过期，请联系管理员重新发送';

function setupTokenHash(token: string): string {
  return sha256Hex(`staff-setup:${token}`);
}

function newSetupGrant(now: number): { token: string; grant: SetupGrant } {
  const token = newToken();
  return { token, grant: { tokenHash: setupTokenHash(token), expiresAt: now + SETUP_LINK_TTL_MS } };
}

/**
 * The link a new member of staff opens. The token travels in the fragment, which browsers
 * never send to a server, so it reaches no log or proxy on the way.
 */
export function setupLink(origin: string, token: string): string {
  return `${origin}/console/setup#${token}`;
}

export interface NewStaff {
  hospitalId: number;
  name: string;
  role: StaffRole;
}

/** A staff account with nothing to sign in with yet, and the token of its set-up link. */
export async function addStaff(
  repos: Pick<TableRepositories, 'staff'>,
  member: NewStaff,
  now: number,
): Promise<{ id: number; token: string }> {
  const { token, grant } = newSetupGrant(now);
  const id = await repos.staff.create(member, grant, now);
  return { id, token };
}

/**
 * A new set-up link for an account (a lost phone, a forgotten password): its password and
 * authenticator stop working at once and its sessions end.
 */
export async function renewSetup(
  repos: Repositories,
  staffId: number,
  now: number,
): Promise<string> {
  const { token, grant } = newSetupGrant(now);
  await repos.transaction(async (trx) => {
    await trx.staff.renewSetup(staffId, grant);
    await trx.staffSessions.deleteForStaff(staffId);
  });
  return token;
}

async function accountOfLink(repos: Repositories, token: string, now: number) {
  const staff = await repos.staff.findBySetupToken(setupTokenHash(token), now);
  if (!staff) fail(ErrorCode.notFound, LINK_EXPIRED);
  return staff;
}

/**
 * What the set-up page shows: whose account it is and a new authenticator secret with its QR
 * code. Opening the link again shows another secret; the last one shown is the one taken.
 */
export async function startSetup(repos: Repositories, token: string, now: number) {
  const staff = await accountOfLink(repos, token, now);
  const secret = newTotpSecret();
  await repos.staff.setPendingSecret(staff.id, secret);
  const account = `${staff.name}（${ROLE_LABELS[staff.role]}）`;
  const uri = enrolmentUri(secret, account, `宁枕 ${staff.hospital_name}`);
  return { staff, secret, uri, qr: await enrolmentQr(uri) };
}

export interface SetupAnswers {
  token: string;
  /** Needed when the account has no sign-in name yet; a renewed account keeps its own. */
  login?: string;
  password: string;
  code: string;
}

/**
 * Finishes a set-up: the code proves the authenticator holds the secret shown, the password
 * and the sign-in name are stored, and the link is spent. Answers the account, signed in next.
 */
export async function finishSetup(
  repos: Repositories,
  answers: SetupAnswers,
  now: number,
): Promise<Staff> {
  const staff = await accountOfLink(repos, answers.token, now);
  const login = (staff.login ?? answers.login ?? '').toLowerCase();
  if (!new RegExp(LOGIN_PATTERN).test(login)) fail(ErrorCode.badRequest, '请设置登录账号');
  if ([...answers.password].length < PASSWORD_MIN_LENGTH)
    fail(ErrorCode.badRequest, `密码至少${PASSWORD_MIN_LENGTH}位`);
  const secret = staff.pending_totp_secret;
  const step = secret ? totpStep(secret, answers.code, now) : null;
  if (secret === null || step === null)
    fail(ErrorCode.badRequest, '动态验证码不正确，请核对手机上的验证器');
  const { hash, salt } = await hashSecret(answers.password);
  const outcome = await repos.staff.enrol(staff.id, setupTokenHash(answers.token), {
    login,
    passwordHash: hash,
    passwordSalt: salt,
    totpSecret: secret,
    totpStep: step,
  });
  if (outcome === 'login-taken') fail(ErrorCode.conflict, '该登录账号已被使用，请换一个');
  if (outcome === 'stale') fail(ErrorCode.conflict, '设置页面已在别处重新打开，请刷新后重试');
  return { ...staff, login };
}

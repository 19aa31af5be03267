/*
 * Routes that take a member of staff from set-up or sign-in to a console session, report that
 * session and end it. Both ways in meet in signInAnswer: finishSetup or checkSignIn first settles
 * whose account it is, and only then is a session opened and its cookie set. Refusals leave
 * through fail, which throws, so a refused request never gets that far. The session routes then
 * work from the staff member attached to the request, and sign-in, set-up and session check all
 * answer in the one shape signedInData builds.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { Staff } from '../db/repos/staff.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { verifySecret } from '../lib/secrets.js';
import { MINUTE_MS } from '../lib/time.js';
import { PASSWORD_LOCKOUT } from '../routes/passport.js';
import { Refusal, StatusRefusals } from '../routes/responses.js';
import { signedInStaff } from './gate.js';
import { permissionsOf } from './roles.js';
import { consoleAnswers, SetupData, SignedInData } from './schemas.js';
import {
  clearSessionCookie,
  setSessionCookie,
  STAFF_IDLE_MS,
  type SignedInStaff,
  type StaffSessions,
} from './session.js';
import { finishSetup, LOGIN_PATTERN, PASSWORD_MIN_LENGTH, startSetup } from './setup.js';
import { totpStep } from './totp.js';

/** Staff sign-ins lock like the patients' passwords: 5 wrong in a row, for 15 minutes. */
export const STAFF_LOCKOUT = PASSWORD_LOCKOUT;

const WRONG_SIGN_IN = '账号、密码或动态验证码错误';
const LOCKED = `错误次数过多，请${Math.round(STAFF_LOCKOUT.lockMs / MINUTE_MS)}分钟后再试`;

/**
 * Malformed tokens are refused by the schema, before any lookup.
 */
const SetupToken = Type.String({ minLength: 20, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' });
const Password = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: 128 });
/**
 * Kept as text, so a code such as 012345 keeps its leading zero.
 */
const OneTimeCode = Type.String({ pattern: '^\\d{6}$' });
/**
 * Capitals pass here, but finishSetup lower-cases the name before storing it: Night.Desk becomes
 * night.desk.
 */
const Login = Type.String({ pattern: LOGIN_PATTERN });

/**
 * The permissions are copied because the role table's list is shared and readonly. The page gets
 * the idle limit in minutes, 30, derived from the limit the sessions enforce so the two cannot
 * drift apart.
 */
function signedInData(staff: SignedInStaff) {
  return {
    id: staff.id,
    name: staff.name,
    role: staff.role,
    login: staff.login,
    hospitalId: staff.hospitalId,
    hospitalName: staff.hospitalName,
    permissions: [...permissionsOf(staff.role)],
    csrfToken: staff.csrfToken,
    idleMinutes: STAFF_IDLE_MS / MINUTE_MS,
  };
}

/**
 * Checks a sign-in. The try is counted before the password's slow hash is judged, so parallel
 * guesses each take a place of their own; a wrong password, a wrong code and a code used
 * before all count alike, and the answer never says which one it was. An unknown name costs
 * the same hash, so the time of the answer does not tell names apart either.
 */
async function checkSignIn(
  ctx: AppContext,
  body: { login: string; password: string; code: string },
): Promise<Staff> {
  // Read once, so the lockout and the code's time step are judged at the same moment.
  const now = ctx.clock.now();
  // Names are stored in lower case, so the typed one is folded to match.
  const staff = await ctx.repos.staff.findByLogin(body.login.toLowerCase());
  if (!staff || staff.disabled_at !== null || staff.totp_secret === null) {
    await verifySecret(body.password, '', '');
    fail(ErrorCode.badRequest, WRONG_SIGN_IN);
  }
  // A refused try ends here, before the slow hash. A locked one goes on: if its password and code
  // are right it still signs in, and only if they fail does it get the lockout message.
  const verdict = await ctx.repos.staff.claimSignInTry(staff.id, now, STAFF_LOCKOUT);
  if (verdict === 'refused') fail(ErrorCode.tooMany, LOCKED);
  const passwordRight = await verifySecret(body.password, staff.password_hash, staff.password_salt);
  // The code is looked at only once the password is right, so a wrong password never uses up a
  // code. takeTotpStep then claims the step, and a claim that fails falls through to the refusals
  // below.
  const step = passwordRight ? totpStep(staff.totp_secret, body.code, now) : null;
  if (step !== null && (await ctx.repos.staff.takeTotpStep(staff.id, step))) {
    await ctx.repos.staff.clearFailures(staff.id);
    return staff;
  }
  if (verdict === 'locked') fail(ErrorCode.tooMany, LOCKED);
  fail(ErrorCode.badRequest, WRONG_SIGN_IN);
}

/** Set-up, sign-in and sign-out of the console. */
export function sessionRoutes(options: {
  sessions: StaffSessions;
  secureCookies: boolean;
  signInPerMinute: number;
}): FastifyPluginAsyncTypebox {
  const rateLimit = { max: options.signInPerMinute, timeWindow: 60_000 };
  return async (app) => {
    const ctx = app;

    // Reading the new session back through resolve applies the same checks as later requests, so
    // an account disabled in between gets no cookie. It also supplies the CSRF token, which is
    // derived from the session token.
    async function signInAnswer(reply: FastifyReply, staffId: number, message: string) {
      const { token } = await options.sessions.open(staffId);
      const staff = await options.sessions.resolve(token);
      if (!staff) fail(ErrorCode.notSignedIn, WRONG_SIGN_IN);
      setSessionCookie(reply, token, options.secureCookies);
      return ok(signedInData(staff), message);
    }

    app.post(
      '/setup/start',
      {
        config: { staff: 'public', rateLimit },
        schema: {
          body: Type.Object({ token: SetupToken }),
          response: consoleAnswers(SetupData),
        },
      },
      async (request) => {
        // A POST because it stores a new pending secret; the token in the body stays out of the
        // URL.
        const setup = await startSetup(ctx.repos, request.body.token, ctx.clock.now());
        return ok(
          {
            name: setup.staff.name,
            role: setup.staff.role,
            hospitalName: setup.staff.hospital_name,
            login: setup.staff.login,
            secret: setup.secret,
            otpauthUri: setup.uri,
            qrDataUrl: setup.qr,
          },
          '请用验证器扫描二维码',
        );
      },
    );

    app.post(
      '/setup/finish',
      {
        config: { staff: 'public', rateLimit },
        schema: {
          body: Type.Object({
            token: SetupToken,
            login: Type.Optional(Login),
            password: Password,
            otp: OneTimeCode,
          }),
          response: consoleAnswers(SignedInData),
        },
      },
      async (request, reply) => {
        const { token, login, password, otp } = request.body;
        const staff = await finishSetup(
          ctx.repos,
          { token, login, password, code: otp },
          ctx.clock.now(),
        );
        return signInAnswer(reply, staff.id, '设置完成，已登录');
      },
    );

    // Looser limits than at set-up: a three-character password reaches checkSignIn and counts as a
    // wrong try, not a schema error.
    app.post(
      '/session',
      {
        config: { staff: 'public', rateLimit },
        schema: {
          body: Type.Object({
            login: Type.String({ minLength: 1, maxLength: 64 }),
            password: Type.String({ minLength: 1, maxLength: 128 }),
            otp: OneTimeCode,
          }),
          response: consoleAnswers(SignedInData),
        },
      },
      async (request, reply) => {
        const { login, password, otp } = request.body;
        const staff = await checkSignIn(ctx, { login, password, code: otp });
        return signInAnswer(reply, staff.id, '登录成功');
      },
    );

    // Lets a reloaded page recover its CSRF token, since scripts cannot read the cookie.
    app.get(
      '/session',
      { config: { staff: 'signed-in' }, schema: { response: consoleAnswers(SignedInData) } },
      async (request) => ok(signedInData(signedInStaff(request)), '已登录'),
    );

    app.delete(
      '/session',
      { config: { staff: 'signed-in' }, schema: { response: { 200: Refusal, ...StatusRefusals } } },
      async (request, reply) => {
        // Deleting the stored session is what ends it, even for a copy of the cookie kept
        // elsewhere. If the delete throws, the cookie stays and sign-out can be tried again.
        await ctx.repos.staffSessions.delete(signedInStaff(request).tokenHash);
        clearSessionCookie(reply, options.secureCookies);
        return ok(null, '已退出登录');
      },
    );
  };
}

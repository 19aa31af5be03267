/*
 * Registers the routes for signing up, signing in by SMS code or password, sending codes,
 * resetting a password and signing out. passportRoutes takes the address limits and returns the
 * plugin; inside it the Fastify instance also serves as the AppContext that the helpers expect. A
 * handler finds the account first, then checks the code or password, and only then changes data or
 * opens a session. fail() ends the handler, so code after a failed check does not run. A code is
 * verified under the scene it was sent for, so the scene names in codeEndpoints and in the verify
 * calls must stay in step.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SESSION_TTL_MS } from '../auth.js';
import { liveAccount } from '../cancellation.js';
import type { AddressLimits } from '../config.js';
import type { AppContext } from '../context.js';
import type { LockoutRule } from '../db/repos/lockout.js';
import type { Account, SmsScene } from '../db/schema.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import { isPendingAccount } from '../hospitals/issue.js';
import { hashPassword, verifyPassword } from '../lib/secrets.js';
import { MINUTE_MS } from '../lib/time.js';
import { limitsOf } from './limits.js';
import { answers, MessageData, NoData, SignInData } from './responses.js';
import { AgreeProtocol, EmptyBody, Md5Hex, Mobile, SmsCode } from './schemas.js';

/** Wrong passwords in a row that lock an account's password, and for how long. */
export const PASSWORD_LOCKOUT: LockoutRule = { maxFailures: 5, lockMs: 15 * MINUTE_MS };

/**
 * Here validCode is the answer to the puzzle, not an SMS code: a plain decimal that may be
 * negative. "-3" and "12.5" pass the pattern, "+2" and "1e3" do not. The account is the number
 * that the text will go to.
 */
const CaptchaAnswer = Type.Object({
  account: Mobile,
  validCode: Type.String({ pattern: '^-?\\d{1,6}(\\.\\d{1,20})?$' }),
  uuid: Type.String({ minLength: 1, maxLength: 64 }),
});

/**
 * Gives the same answer for a number nobody uses and for an account still waiting for its owner,
 * so neither can sign in or reset a password.
 */
async function existingAccount(ctx: AppContext, mobile: string): Promise<Account> {
  const account = await registeredAccount(ctx, mobile);
  if (!account) fail(ErrorCode.notFound, '手机号未注册');
  return account;
}

/** An account that signed up; one a hospital's order created is still waiting for its owner. */
async function registeredAccount(ctx: AppContext, mobile: string): Promise<Account | undefined> {
  const account = await liveAccount(ctx, mobile);
  // Treating a pending account as absent is what lets its owner sign up, and keeps anyone from
  // signing in to it before that.
  return account && !isPendingAccount(account) ? account : undefined;
}

/** A session for the account; signing in within the cancellation buffer withdraws the cancellation. */
async function signInAnswer(ctx: AppContext, account: Account) {
  let message = '登录成功';
  // A date here means that cancellation was requested and the account has not been erased yet. It
  // is cleared before the session opens, or a later purge would erase an account in use.
  if (account.cancel_requested_at !== null) {
    await ctx.repos.accounts.setCancelRequested(account.id, null);
    message = '登录成功，已撤销账号注销申请';
  }
  const session = await ctx.sessions.open(account.id);
  // expire is in seconds, so 30 days is sent as 2592000. The message goes out twice, in the data
  // and in the envelope.
  return ok(
    { token: session.token, expire: SESSION_TTL_MS / 1000, message, accountId: account.id },
    message,
  );
}

/**
 * Returns normally only for the right password and otherwise ends in fail(). The claim has two
 * special verdicts: "refused" means the limit was already reached, "locked" that this very try
 * reaches it.
 */
async function checkPassword(ctx: AppContext, account: Account, md5: string): Promise<void> {
  const locked = '密码错误次数过多，请15分钟后再试或使用验证码登录';
  // The try is counted before the slow hash runs: parallel guesses each take a place of their
  // own, and those beyond the limit are refused without being judged.
  const verdict = await ctx.repos.accounts.claimPasswordTry(
    account.id,
    ctx.clock.now(),
    PASSWORD_LOCKOUT,
  );
  if (verdict === 'refused') fail(ErrorCode.tooMany, locked);
  // A "locked" try is still judged: after four wrong passwords, a correct fifth one gets in and
  // clears the count.
  if (await verifyPassword(md5, account.password_hash, account.password_salt)) {
    await ctx.repos.accounts.clearPasswordFailures(account.id);
    return;
  }
  if (verdict === 'locked') fail(ErrorCode.tooMany, locked);
  fail(ErrorCode.badRequest, '密码错误');
}

/** Which accounts a code may be sent to in each scene. */
async function checkSceneAccount(ctx: AppContext, scene: SmsScene, mobile: string): Promise<void> {
  // A pending account counts as none here, so its number can get a sign-up code but no sign-in or
  // reset code.
  const account = await registeredAccount(ctx, mobile);
  if (scene === 'register' && account) fail(ErrorCode.conflict, '该手机号已注册');
  if (scene !== 'register' && !account) fail(ErrorCode.notFound, '手机号未注册');
}

export function passportRoutes(limits: AddressLimits): FastifyPluginAsyncTypebox {
  const rate = limitsOf(limits);
  return async (app) => {
    app.post(
      '/passport/login',
      {
        config: { access: 'optional', ...rate.signIn },
        schema: {
          body: Type.Object({
            account: Mobile,
            validCode: SmsCode,
            isAgreeProtocol: AgreeProtocol,
          }),
          response: answers(SignInData),
        },
      },
      async (request) => {
        const account = await existingAccount(app, request.body.account);
        // Runs after the account lookup, so an unknown number is reported as such and no code is
        // tried for it.
        await app.smsCodes.verify(account.mobile, 'login', request.body.validCode);
        return signInAnswer(app, account);
      },
    );

    app.post(
      '/passport/loginByPassword',
      {
        config: { access: 'optional', ...rate.signIn },
        schema: {
          body: Type.Object({ account: Mobile, password: Md5Hex, isAgreeProtocol: AgreeProtocol }),
          response: answers(SignInData),
        },
      },
      async (request) => {
        const account = await existingAccount(app, request.body.account);
        await checkPassword(app, account, request.body.password);
        return signInAnswer(app, account);
      },
    );

    // The scene decides both who may receive a code and which verify call will accept it.
    const codeEndpoints: [string, SmsScene][] = [
      ['/passport/getSmsValidCode', 'login'],
      ['/passport/getSignUpSmsValidCode', 'register'],
      ['/passport/getLostPasswordSmsValidCode', 'forgetPs'],
    ];
    for (const [path, scene] of codeEndpoints) {
      app.post(
        path,
        {
          config: { access: 'optional', ...rate.sms },
          schema: { body: CaptchaAnswer, response: MessageData },
        },
        async (request) => {
          const { account, validCode, uuid } = request.body;
          // The puzzle comes first, so whether a number is registered is told only to those who
          // solved one. Sending comes last, so a refused request costs no text.
          await app.captcha.check(uuid, validCode);
          await checkSceneAccount(app, scene, account);
          await app.smsCodes.send(account, scene);
          return ok({ message: '发送验证码成功' }, '验证码已发送');
        },
      );
    }

    app.post(
      '/passport/signup',
      {
        config: { access: 'optional', ...rate.signIn },
        schema: {
          body: Type.Object({
            account: Mobile,
            password: Md5Hex,
            validCode: SmsCode,
            isAgreeProtocol: AgreeProtocol,
          }),
          response: NoData,
        },
      },
      async (request) => {
        const { account: mobile, password, validCode } = request.body;
        // Checked again although the code endpoint did so too: the number may have been registered
        // since the code was sent.
        if (await registeredAccount(app, mobile)) fail(ErrorCode.conflict, '该手机号已注册');
        await app.smsCodes.verify(mobile, 'register', validCode);
        const { hash, salt } = await hashPassword(password);
        const now = app.clock.now();
        // A hospital may have issued an order to this number already: the account it created
        // becomes this one, with the order waiting in it.
        const pending = await app.repos.accounts.findByMobile(mobile);
        // A pending account keeps its id, and with it its orders, and only gets the password; a
        // number without an account gets a new row. The welcome message goes to whichever id
        // results.
        const id = pending ? pending.id : await app.repos.accounts.create(mobile, hash, salt, now);
        if (pending) await app.repos.accounts.setPassword(pending.id, hash, salt);
        await app.repos.messages.post(
          id,
          '欢迎使用宁枕',
          '您的账号已注册成功。添加使用人员后，即可查看医院为其开具的睡眠监测订单。',
          now,
        );
        return ok(null, '注册成功，请登录');
      },
    );

    app.post(
      '/passport/resetPassword',
      {
        config: { access: 'optional', ...rate.signIn },
        schema: {
          body: Type.Object({ account: Mobile, password: Md5Hex, validCode: SmsCode }),
          response: NoData,
        },
      },
      async (request) => {
        const account = await existingAccount(app, request.body.account);
        // Nothing is written until the code is accepted, so a wrong code leaves the old password
        // and the sessions as they were.
        await app.smsCodes.verify(account.mobile, 'forgetPs', request.body.validCode);
        const { hash, salt } = await hashPassword(request.body.password);
        await app.repos.accounts.setPassword(account.id, hash, salt);
        // A new password ends every session that the old one may have opened.
        await app.repos.sessions.deleteForAccount(account.id);
        return ok(null, '密码已重置，请使用新密码登录');
      },
    );

    app.post(
      '/passport/logout',
      { config: { access: 'optional' }, schema: { body: EmptyBody, response: MessageData } },
      async (request) => {
        // Deletes only the session that sent the request; the account's other sessions go on.
        // Without a valid session there is nothing to delete, and the answer is the same success.
        if (request.account) await app.repos.sessions.delete(request.account.tokenHash);
        return ok({ message: '退出登录成功' }, '退出登录成功');
      },
    );
  };
}

/*
 * Drives the sign-in, SMS code, captcha, session and account cancellation routes over requests to
 * a running TestServer. The top-level server is shared by nearly all the tests, and with it the
 * database, the SMS inbox and a clock that the tests move forward by hand. State left by one test
 * is therefore still there for the next, so tests that need an account take a new mobile number
 * and never set the clock back. Refusals are told apart by their errMsg, so the exact Chinese
 * texts are part of what is checked. The two outbox tests start a server of their own and close it
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTCHA_TOLERANCE_PX } from '../captcha/service.js';
import { md5Hex } from '../lib/secrets.js';
import { DAY_MS, MINUTE_MS } from '../lib/time.js';
import { TestServer } from '../testing/harness.js';

let server: TestServer;
/**
 * Raised before use, so the first number handed out is 13900000001. A number used twice would meet
 * the account, the wrong-password count and the daily SMS count that an earlier test left behind.
 */
let nextMobile = 13900000000;
const freshMobile = () => String(++nextMobile);

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.close();
});

describe('sign-up, sign-in and reset', () => {
  it('registers, signs in with password and with SMS code, and refuses an existing number', async () => {
    const mobile = freshMobile();
    const session = await server.register(mobile, 'pw-1');
    expect(session.token.length).toBeGreaterThanOrEqual(22);
    expect(Number(session.accountId)).toBeGreaterThan(0);

    // The number is registered by now, so the sign-up scene is refused before any text goes out,
    // and the next code in the inbox is the sign-in code.
    expect((await server.sendCode('/passport/getSignUpSmsValidCode', mobile)).errMsg).toBe(
      '该手机号已注册',
    );

    const sent = await server.sendCode('/passport/getSmsValidCode', mobile);
    expect(sent).toMatchObject({ code: 0, errMsg: '验证码已发送' });
    const login = await server.post<{ token: string; expire: number; accountId: number }>(
      '/passport/login',
      {
        account: mobile,
        validCode: server.inbox.lastCode(mobile),
        isAgreeProtocol: 1,
      },
    );
    expect(login.code).toBe(0);
    // The session's life is given in seconds, not milliseconds: 30 * 24 * 3600 = 2,592,000.
    expect(login.data).toMatchObject({
      accountId: Number(session.accountId),
      expire: 30 * 24 * 3600,
    });
    // Each sign-in opens a session of its own, so the token must differ from the one that
    // register() returned.
    expect(login.data?.token).not.toBe(session.token);
  });

  // Two accounts with the same password show that the salt is drawn per account: equal salts would
  // give equal hashes.
  it('stores the password only as a salted slow hash', async () => {
    const mobile = freshMobile();
    await server.register(mobile, 'same');
    const other = freshMobile();
    await server.register(other, 'same');
    const a = await server.app.repos.accounts.findByMobile(mobile);
    const b = await server.app.repos.accounts.findByMobile(other);
    // The client sends the MD5 of the password, so that digest works as the password itself and
    // must not be found in the stored value.
    expect(a?.password_hash).not.toContain(md5Hex('same'));
    expect(a?.password_salt).not.toBe(b?.password_salt);
    expect(a?.password_hash).not.toBe(b?.password_hash);
  });

  // Each row gives only the fields that differ from an otherwise acceptable sign-in, then the
  // message expected for it.
  it.each([
    [
      'unknown number, password',
      '/passport/loginByPassword',
      { password: md5Hex('x') },
      '手机号未注册',
    ],
    ['unknown number, SMS code', '/passport/login', { validCode: '123456' }, '手机号未注册'],
    [
      'unticked agreement',
      '/passport/loginByPassword',
      { password: md5Hex('x'), isAgreeProtocol: 0 },
      '请先阅读并同意用户协议和隐私政策',
    ],
    [
      'malformed number',
      '/passport/loginByPassword',
      { account: '1234', password: md5Hex('x') },
      '请输入正确的手机号',
    ],
    [
      'password not in MD5 form',
      '/passport/loginByPassword',
      { password: 'plain' },
      '密码格式不正确',
    ],
    ['missing code', '/passport/login', { validCode: undefined }, '请填写验证码'],
  ])('refuses sign-in: %s', async (_name, path, fields, message) => {
    // The row's fields are spread last, so a row can replace the default account or agreement
    // flag. No test registers 13700000001, which lets the first two rows reach the check for
    // unknown numbers.
    const res = await server.post(path, { account: '13700000001', isAgreeProtocol: 1, ...fields });
    // A refusal still has HTTP status 200; the failure shows only in the code and errMsg of the
    // body.
    expect(res.status).toBe(200);
    expect(res.code).not.toBe(0);
    expect(res.errMsg).toBe(message);
  });

  it('refuses a wrong password and locks password sign-in after five wrong tries', async () => {
    const mobile = freshMobile();
    await server.register(mobile, 'right');
    const attempt = (pw: string) =>
      server.post('/passport/loginByPassword', {
        account: mobile,
        password: md5Hex(pw),
        isAgreeProtocol: 1,
      });
    // Four wrong tries stay below the limit of five and get the plain message; the fifth, on the
    // next line, is the one that sets the lock.
    for (let i = 0; i < 4; i++) expect((await attempt('wrong')).errMsg).toBe('密码错误');
    expect((await attempt('wrong')).errMsg).toContain('密码错误次数过多');
    // While the lock holds, even the right password is refused, because the try is turned away
    // before the hash is compared.
    expect((await attempt('right')).errMsg).toContain('密码错误次数过多');
    // The lock lasts 15 minutes, so 16 is just past it.
    server.clock.advance(16 * MINUTE_MS);
    // The plain message shows that counting starts anew after the lock: had the old five still
    // counted, this try would lock the password again.
    expect((await attempt('wrong')).errMsg).toBe('密码错误');
    expect((await attempt('right')).code).toBe(0);
  });

  it('resets the password with the lost-password code and ends the old sessions', async () => {
    const mobile = freshMobile();
    const old = await server.register(mobile, 'old');
    // A number without an account gets no reset code; freshMobile() supplies one that was never
    // registered.
    expect(
      (await server.sendCode('/passport/getLostPasswordSmsValidCode', freshMobile())).errMsg,
    ).toBe('手机号未注册');
    expect((await server.sendCode('/passport/getLostPasswordSmsValidCode', mobile)).code).toBe(0);
    const reset = await server.post('/passport/resetPassword', {
      account: mobile,
      password: md5Hex('new'),
      validCode: server.inbox.lastCode(mobile),
    });
    expect(reset).toMatchObject({ code: 0, errMsg: '密码已重置，请使用新密码登录' });
    // The session opened before the reset must be dead, or someone signed in with the old password
    // would stay signed in.
    expect((await server.post('/message/unRead', {}, old)).errMsg).toBe('登录已过期，请重新登录');
    // signIn() rejects with the server's message when the sign-in is refused, so the old password
    // is checked through the thrown error.
    await expect(server.signIn(mobile, 'old')).rejects.toThrow('密码错误');
    await server.signIn(mobile, 'new');
  });
});

describe('SMS codes', () => {
  async function loginWith(mobile: string, validCode: string) {
    return server.post('/passport/login', { account: mobile, validCode, isAgreeProtocol: 1 });
  }

  it('accepts a code once, within five minutes', async () => {
    const mobile = freshMobile();
    await server.register(mobile);
    await server.sendCode('/passport/getSmsValidCode', mobile);
    const code = server.inbox.lastCode(mobile);
    expect((await loginWith(mobile, code)).code).toBe(0);
    // The first sign-in used the code up, so the same correct code fails although it is only
    // moments old.
    expect((await loginWith(mobile, code)).errMsg).toBe('验证码已失效，请重新获取');

    // Gets past the limit of one text a minute to one number; without it the next sendCode would
    // be refused and lastCode would still return the used code.
    server.clock.advance(61_000);
    await server.sendCode('/passport/getSmsValidCode', mobile);
    // Five full minutes is already too late: the code must be used before that much time has
    // passed.
    server.clock.advance(5 * MINUTE_MS);
    expect((await loginWith(mobile, server.inbox.lastCode(mobile))).errMsg).toBe(
      '验证码已过期，请重新获取',
    );
  });

  it('invalidates a code after five wrong tries, and only the newest code counts', async () => {
    const mobile = freshMobile();
    await server.register(mobile);
    await server.sendCode('/passport/getSmsValidCode', mobile);
    const first = server.inbox.lastCode(mobile);
    server.clock.advance(61_000);
    await server.sendCode('/passport/getSmsValidCode', mobile);
    const second = server.inbox.lastCode(mobile);
    // Two random codes can be equal, and then the first would be accepted, so the check runs only
    // when they differ.
    if (first !== second) expect((await loginWith(mobile, first)).errMsg).toBe('验证码错误');

    // Picks a six-digit code that is sure to differ from the real one.
    const wrong = second === '000000' ? '111111' : '000000';
    // When the two codes differ, the superseded one was wrong try number one and these are tries
    // two to five, so the correct code on the next line comes too late.
    for (let i = 0; i < 4; i++) expect((await loginWith(mobile, wrong)).errMsg).toBe('验证码错误');
    expect((await loginWith(mobile, second)).errMsg).toBe('验证码错误次数过多，请重新获取');
  });

  it('sends at most one code a minute and ten a day to one number', async () => {
    const mobile = freshMobile();
    await server.register(mobile);
    const send = () => server.sendCode('/passport/getSmsValidCode', mobile);
    expect((await send()).code).toBe(0);
    // This refused request is not counted towards the day's ten; if it were, the last pass of the
    // loop below would fail.
    expect((await send()).errMsg).toBe('验证码发送过于频繁，请60秒后再试');
    // register() already sent one today; with the one above that is two.
    for (let i = 2; i < 10; i++) {
      // Runs for i = 2 to 9, eight texts, which brings the day's total from two to ten. Each pass
      // first waits out the one-minute limit.
      server.clock.advance(61_000);
      expect((await send()).code).toBe(0);
    }
    // With the minute over, only the daily limit can refuse the eleventh text.
    server.clock.advance(61_000);
    expect((await send()).errMsg).toBe('今日验证码发送次数已达上限，请明天再试');
    server.clock.advance(DAY_MS);
    expect((await send()).code).toBe(0);
  });

  it('keeps the texts in the outbox when no other sender is set', async () => {
    // The shared server collects its texts in server.inbox, so the outbox needs a server of its
    // own. The finally block closes it even when an expectation fails.
    const outboxServer = await TestServer.start({ useOutbox: true, demo: true });
    try {
      const sent = await outboxServer.sendCode('/passport/getSignUpSmsValidCode', '13512345678');
      expect(sent.code).toBe(0);
      // Reads the text back over the demo server's /dev/sms route, which returns the code in a
      // field of its own as well as inside the text.
      const sms = await outboxServer.request<{ code: string; text: string; mobile: string }>(
        'GET',
        '/dev/sms?mobile=13512345678',
      );
      expect(sms.data?.mobile).toBe('13512345678');
      expect(sms.data?.code).toMatch(/^\d{6}$/);
      expect(sms.data?.text).toContain(sms.data?.code);
      // The hook opens the sealed text: the outbox itself holds the code nowhere.
      const rows = await outboxServer.app.db.selectFrom('sms_outbox').selectAll().execute();
      expect(JSON.stringify(rows)).not.toContain(sms.data!.code);
    } finally {
      await outboxServer.close();
    }
  });
  it('outside demo mode keeps a text only until a relay takes it, and no code in the clear', async () => {
    const production = await TestServer.start({
      useOutbox: true,
      smsOutboxRelayKey: 'relay-key-of-the-operator-0123456789',
    });
    try {
      const mobile = '13512345679';
      expect((await production.sendCode('/passport/getSignUpSmsValidCode', mobile)).code).toBe(0);
      const { db, outbox } = production.app;
      // Both tables are read before the relay takes the text, because taking it deletes the outbox
      // row. The code is not known yet, so the rows are kept and searched for it further down.
      const codeRows = await db.selectFrom('sms_codes').selectAll().execute();
      const [pending] = await db.selectFrom('sms_outbox').selectAll().execute();
      expect(pending).toMatchObject({ mobile, code: '' });
      // A text that waits longer than its code lives tells of a relay that stopped.
      const smsState = async () =>
        ((await production.request<{ sms: string }>('GET', '/readyz')).data as { sms: string }).sms;
      expect(await smsState()).toBe('up');
      // One millisecond more than the five minutes a code lives.
      production.clock.advance(5 * 60_000 + 1);
      expect(await smsState()).toBe('degraded');

      // take() hands over up to ten waiting texts and removes them, so the table is empty
      // afterwards and a second call finds nothing.
      const taken = await outbox.take(10);
      expect(taken).toHaveLength(1);
      // The code is the six digits right after 验证码 in the opened text.
      const code = /验证码(\d{6})/.exec(taken[0].text)![1];
      expect(taken[0].code).toBe(code);
      expect(JSON.stringify([pending, codeRows])).not.toContain(code);
      expect(await db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
      expect(await outbox.take(10)).toEqual([]);
      // The clock has not moved since the degraded answer, so it is the emptied outbox alone that
      // brings the state back to up.
      expect(await smsState()).toBe('up');
    } finally {
      await production.close();
    }
  });
});

describe('captcha', () => {
  it('serves PNG images in Base64 without prefix, different every time', async () => {
    const a = await server.request<{ bgImg: string; sliceImg: string; y: number; uuid: string }>(
      'GET',
      '/patient/captcha/slide',
    );
    const b = await server.request<{ bgImg: string; uuid: string }>(
      'GET',
      '/patient/captcha/slide',
    );
    expect(a.code).toBe(0);
    // The first eight decoded bytes must be the signature that opens a PNG file. A data URL prefix
    // in front of the Base64 would shift the decoding and fail here too.
    for (const img of [a.data?.bgImg, a.data?.sliceImg]) {
      expect(Buffer.from(img ?? '', 'base64').subarray(0, 8)).toEqual(
        Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      );
    }
    expect(typeof a.data?.y).toBe('number');
    expect(a.data?.uuid).not.toBe(b.data?.uuid);
    expect(a.data?.bgImg).not.toBe(b.data?.bgImg);
  });

  // The tolerance holds on both sides and includes its limit: an answer exactly
  // CAPTCHA_TOLERANCE_PX off passes, half a pixel more fails.
  it.each([
    [0, 0],
    [CAPTCHA_TOLERANCE_PX, 0],
    [-CAPTCHA_TOLERANCE_PX, 0],
    [CAPTCHA_TOLERANCE_PX + 0.5, 400],
    [-40, 400],
  ])('an answer %d pixels off the gap gives code %d', async (offset, expected) => {
    const mobile = freshMobile();
    // Gives the uuid and validCode for a new puzzle, moved by offset pixels from the correct
    // place.
    const answer = await server.solvedCaptcha(offset);
    const tried = await server.post('/passport/getSignUpSmsValidCode', {
      account: mobile,
      ...answer,
    });
    expect(tried.code).toBe(expected);
    if (expected !== 0) expect(tried.errMsg).toBe('拼图验证失败，请重试');
  });

  it('accepts an answer once and not after two minutes', async () => {
    const answer = await server.solvedCaptcha();
    expect(
      (await server.post('/passport/getSignUpSmsValidCode', { account: freshMobile(), ...answer }))
        .code,
    ).toBe(0);
    // Uses another fresh number, so the refusal can only come from the spent puzzle and not from
    // the SMS limits of the first number.
    const again = await server.post('/passport/getSignUpSmsValidCode', {
      account: freshMobile(),
      ...answer,
    });
    expect(again.errMsg).toBe('拼图已失效，请重新验证');

    const late = await server.solvedCaptcha();
    // An answer is refused as soon as two full minutes have passed, even if it is correct and
    // unused.
    server.clock.advance(2 * MINUTE_MS);
    const tooLate = await server.post('/passport/getSignUpSmsValidCode', {
      account: freshMobile(),
      ...late,
    });
    expect(tooLate.errMsg).toBe('拼图已过期，请重新验证');
    // Both values fit the request schema, so the request gets past validation and is refused by
    // the captcha check for its unknown uuid.
    const unknown = await server.post('/passport/getSignUpSmsValidCode', {
      account: freshMobile(),
      uuid: 'nope',
      validCode: '1.0',
    });
    expect(unknown.errMsg).toBe('请先完成拼图验证');
  });
});

describe('sessions', () => {
  // Both cases give 401, but the text differs: a request without a token is asked to sign in, one
  // with an unknown token is told that its sign-in has expired.
  it.each([
    ['no token', null, '请先登录'],
    ['an unknown token', { token: 'x'.repeat(43), accountId: '1' }, '登录已过期，请重新登录'],
  ])('refuses a request with %s', async (_name, session, message) => {
    const res = await server.post('/message/unRead', {}, session);
    expect(res).toMatchObject({ code: 401, errMsg: message });
  });

  it('refuses a token with another account id, an expired token and a signed-out token', async () => {
    const session = await server.register(freshMobile());
    expect((await server.post('/message/unRead', {}, session)).code).toBe(0);
    // The token is valid but comes with the next account's id; the two must belong together, so a
    // token alone is not enough.
    const wrongId = { ...session, accountId: String(Number(session.accountId) + 1) };
    expect((await server.post('/message/unRead', {}, wrongId)).code).toBe(401);

    const out = await server.post('/passport/logout', {}, session);
    expect(out).toMatchObject({ code: 0, errMsg: '退出登录成功' });
    expect((await server.post('/message/unRead', {}, session)).errMsg).toBe(
      '登录已过期，请重新登录',
    );

    const mobile = freshMobile();
    const later = await server.register(mobile);
    // Exactly the lifetime of a session, so one that is 30 days old has expired. This also moves
    // the shared clock for the tests that follow.
    server.clock.advance(30 * DAY_MS);
    expect((await server.post('/message/unRead', {}, later)).errMsg).toBe('登录已过期，请重新登录');
  });

  it('signs out without a session too', async () => {
    expect((await server.post('/passport/logout', {})).code).toBe(0);
  });
});

describe('account cancellation', () => {
  // Registers the number, asks for cancellation and returns the session, which is dead by then.
  // Callers can count the seven days from the moment it returns, as nothing moves the clock after
  // the request.
  async function requestCancellation(mobile: string) {
    const session = await server.register(mobile);
    expect((await server.post('/passport/sendLogOffSmsCode', {}, session)).code).toBe(0);
    // A wrong code comes first, chosen to differ from the real one. The real code must still work
    // afterwards, as one wrong try does not use it up.
    const wrong = await server.post(
      '/passport/logoff',
      { smsValidCode: '000000' === server.inbox.lastCode(mobile) ? '111111' : '000000' },
      session,
    );
    expect(wrong.errMsg).toBe('验证码错误');
    const done = await server.post(
      '/passport/logoff',
      { smsValidCode: server.inbox.lastCode(mobile) },
      session,
    );
    expect(done.code).toBe(0);
    // The session ends at once, although the account itself stays for the seven days.
    expect((await server.post('/message/unRead', {}, session)).code).toBe(401);
    return session;
  }

  it('signing in within seven days withdraws the cancellation', async () => {
    const mobile = freshMobile();
    await requestCancellation(mobile);
    server.clock.advance(6 * DAY_MS);
    // register() was called without a password, and secret1 is the one that it then sets.
    const res = await server.post('/passport/loginByPassword', {
      account: mobile,
      password: md5Hex('secret1'),
      isAgreeProtocol: 1,
    });
    expect(res).toMatchObject({ code: 0, errMsg: '登录成功，已撤销账号注销申请' });
    // Now eight days after the request: had the sign-in not withdrawn it, the purge below would
    // erase the account.
    server.clock.advance(2 * DAY_MS);
    const { purgeCancelledAccounts } = await import('../cancellation.js');
    await purgeCancelledAccounts(server.app);
    expect(await server.app.repos.accounts.findByMobile(mobile)).toBeDefined();
  });

  it('erases the account and everything under it after seven days', async () => {
    const mobile = freshMobile();
    const session = await requestCancellation(mobile);
    const accountId = Number(session.accountId);
    // Exactly seven days is enough for the purge.
    server.clock.advance(7 * DAY_MS);
    const { purgeCancelledAccounts } = await import('../cancellation.js');
    // The purge covers the whole shared database, so the count may include accounts cancelled in
    // other tests.
    expect(await purgeCancelledAccounts(server.app)).toBeGreaterThanOrEqual(1);
    expect(await server.app.repos.accounts.findByMobile(mobile)).toBeUndefined();
    expect(await server.app.repos.messages.count(accountId, false)).toBe(0);
    const again = await server.post('/passport/loginByPassword', {
      account: mobile,
      password: md5Hex('secret1'),
      isAgreeProtocol: 1,
    });
    expect(again.errMsg).toBe('手机号未注册');
    // The number is free for a new account.
    await server.register(mobile);
  });
});

/*
 * Exercises the staff console's HTTP API from outside, against one test server and one hospital
 * that all the tests here share. Time passes when a test moves the server's clock, so waits of
 * minutes, hours or days cost nothing, and the one-time codes are computed from that same clock. A
 * move stays in force for the tests that follow, so a test enrols its own account where a lockout
 * or an old session would disturb the others. Set-up is tried first, then sign-in, then the end of
 * sessions and the check on changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHospital } from '../src/hospitals/admin.js';
import { runStaffCommand } from '../src/cli/staff.js';
import { addStaff } from '../src/staff/setup.js';
import { MINUTE_MS } from '../src/lib/time.js';
import { TestServer } from '../src/testing/harness.js';
import { totpCode } from '../src/testing/totp.js';
import {
  ConsoleClient,
  enrolledStaff,
  enrolWith,
  STAFF_PASSWORD,
  type EnrolledStaff,
} from './console_client.js';

/**
 * Staff accounts from the set-up link to the sign-in: the link opened, a password and an
 * authenticator enrolled with a code computed here from the secret the page shows; then
 * sign-ins with password and code, their lockout, and sessions that end when left idle.
 */
let server: TestServer;
let hospitalId: number;

beforeAll(async () => {
  server = await TestServer.start();
  hospitalId = (await createHospital(server.app.repos, '安宁市第一人民医院', server.clock.now()))
    .id;
});
afterAll(async () => {
  await server.close();
});

/** The clock moves on by a code step, so that the next sign-in has a code of its own. */
const nextStep = () => server.clock.advance(30_000);

describe('set-up', () => {
  it('turns the command’s link into an account that signs in with password and code', async () => {
    const printed: string[] = [];
    await runStaffCommand(
      server.app.db,
      ['add', String(hospitalId), '王敏', '技师'],
      (line) => printed.push(line),
      { PUBLIC_ORIGIN: 'https://ningzhen.example.cn' },
    );
    const link = printed.find((line) => line.startsWith('https://'));
    // The token stands after the `#`, a part of the address that browsers do not send to the
    // server. Its 43 base64url characters carry 256 bits: 43 × 6 = 258, the last two being
    // padding.
    expect(link).toMatch(/^https:\/\/ningzhen\.example\.cn\/console\/setup#[A-Za-z0-9_-]{43}$/);
    const token = link!.split('#')[1];

    const page = new ConsoleClient(server);
    const shown = await page.call<{
      name: string;
      role: string;
      hospitalName: string;
      secret: string;
      otpauthUri: string;
      qrDataUrl: string;
    }>('POST', '/setup/start', { token });
    expect(shown.data).toMatchObject({
      name: '王敏',
      role: 'technologist',
      hospitalName: '安宁市第一人民医院',
    });
    expect(shown.data!.otpauthUri).toContain(`secret=${shown.data!.secret}`);
    expect(shown.data!.qrDataUrl).toMatch(/^data:image\/png;base64,/);

    // A failed finish must leave the link usable, because the enrolment below goes through with
    // the same token.
    const wrongCode = await page.call('POST', '/setup/finish', {
      token,
      login: 'wangmin',
      password: STAFF_PASSWORD,
      otp: totpCode(shown.data!.secret, server.clock.now(), 5),
    });
    expect(wrongCode.status).toBe(400);

    // Enrolled with capitals, the name is kept in lower case: the session below reports `wangmin`,
    // and the last sign-in of this test uses that form.
    const enrolled = await enrolWith(server, token, 'WangMin');
    expect(enrolled.login).toBe('WangMin');
    const me = await enrolled.client.call<{ login: string; role: string }>('GET', '/session');
    expect(me.data).toMatchObject({ login: 'wangmin', role: 'technologist' });

    // The link is spent.
    const again = await new ConsoleClient(server).call('POST', '/setup/start', { token });
    expect(again.status).toBe(404);

    nextStep();
    const fresh = new ConsoleClient(server);
    expect((await fresh.signIn('wangmin', enrolled.secret)).code).toBe(0);
  });

  it('refuses a link past its 72 hours and a sign-in name already taken', async () => {
    const ctx = server.app;
    const first = await enrolledStaff(server, hospitalId, 'physician', '赵强');
    const late = await addStaff(
      ctx.repos,
      { hospitalId, name: '钱芳', role: 'technologist' },
      ctx.clock.now(),
    );
    // Opening the link does not spend it. The same token serves for the finish below, which needs
    // the secret shown here to compute a valid code.
    const taken = await new ConsoleClient(server).call('POST', '/setup/start', {
      token: late.token,
    });
    expect(taken.code).toBe(0);
    const secret = (taken.data as { secret: string }).secret;
    // Password and code are both good, so the 409 can only come from the name.
    const clash = await new ConsoleClient(server).call('POST', '/setup/finish', {
      token: late.token,
      login: first.login,
      password: STAFF_PASSWORD,
      otp: totpCode(secret, ctx.clock.now()),
    });
    expect({ status: clash.status, errMsg: clash.errMsg }).toEqual({
      status: 409,
      errMsg: '该登录账号已被使用，请换一个',
    });
    server.clock.advance(72 * 60 * MINUTE_MS);
    const expired = await new ConsoleClient(server).call('POST', '/setup/start', {
      token: late.token,
    });
    expect(expired.status).toBe(404);
  });
});

describe('sign-in', () => {
  let staff: EnrolledStaff;

  beforeAll(async () => {
    staff = await enrolledStaff(server, hospitalId, 'technologist');
  });

  it('needs the right password and a code not used before, and says nothing of which was wrong', async () => {
    nextStep();
    const now = server.clock.now();
    // Each try has one thing wrong and the rest right, so that each check is seen to refuse by
    // itself. Two of them count against `staff`, which stays below the five that lock an account.
    const tries = {
      'a wrong password': { password: 'Falsch-Passwort-1', otp: totpCode(staff.secret, now) },
      'a wrong code': { password: STAFF_PASSWORD, otp: totpCode(staff.secret, now, 3) },
      'an unknown name': { password: STAFF_PASSWORD, otp: totpCode(staff.secret, now) },
    };
    for (const [name, body] of Object.entries(tries)) {
      const login = name === 'an unknown name' ? 'nobody.here' : staff.login;
      const res = await new ConsoleClient(server).call('POST', '/session', { login, ...body });
      // The case's name is in both objects only so that a failure shows which try it was.
      expect({ name, status: res.status, errMsg: res.errMsg }).toEqual({
        name,
        status: 400,
        errMsg: '账号、密码或动态验证码错误',
      });
    }
    // This is the code already sent with the wrong password above. It still works here, so a
    // refused password must not use the code up.
    const code = totpCode(staff.secret, now);
    const right = await new ConsoleClient(server).call('POST', '/session', {
      login: staff.login,
      password: STAFF_PASSWORD,
      otp: code,
    });
    expect(right.code).toBe(0);
    // The same code a second time, as someone who saw it over a shoulder would try.
    const replay = await new ConsoleClient(server).call('POST', '/session', {
      login: staff.login,
      password: STAFF_PASSWORD,
      otp: code,
    });
    expect(replay.status).toBe(400);
  });

  it('sets the session as an HttpOnly, SameSite=Strict cookie of the console’s API, Secure outside demo mode', async () => {
    nextStep();
    const res = await new ConsoleClient(server).signIn(staff.login, staff.secret);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^nz_console=[A-Za-z0-9_-]{43};/);
    expect(cookie).toContain('Path=/console/api');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Secure');
    // The cookie's value must not appear in the answer's body, where a script of the page could
    // read what HttpOnly keeps from it.
    expect(JSON.stringify(res.data)).not.toContain(/nz_console=([^;]*)/.exec(cookie)![1]);
  });

  it('locks the account after 5 wrong tries in a row for 15 minutes, the right one too', async () => {
    // An account of its own, since the lock would shut `staff` out of the other tests.
    const locked = await enrolledStaff(server, hospitalId, 'technologist', '孙磊');
    nextStep();
    const wrong = () =>
      new ConsoleClient(server).call('POST', '/session', {
        login: locked.login,
        password: 'Falsch-Passwort-1',
        otp: totpCode(locked.secret, server.clock.now()),
      });
    const statuses = [];
    // One try at a time, as the order of the answers matters. The fifth wrong try is itself
    // answered with the lock, so there are four 400s and not five.
    for (let i = 0; i < 6; i += 1) statuses.push((await wrong()).status);
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429]);
    const refused = await new ConsoleClient(server).signIn(locked.login, locked.secret);
    expect({ status: refused.status, errMsg: refused.errMsg }).toEqual({
      status: 429,
      errMsg: '错误次数过多，请15分钟后再试',
    });
    // Fifteen minutes are 30 code steps, so this sign-in has a fresh code without a call of
    // `nextStep`.
    server.clock.advance(15 * MINUTE_MS);
    expect((await new ConsoleClient(server).signIn(locked.login, locked.secret)).code).toBe(0);
  });
});

describe('sessions', () => {
  it('end after 30 idle minutes, and every request keeps them alive until then', async () => {
    const staff = await enrolledStaff(server, hospitalId, 'technologist', '周洁');
    const me = () => staff.client.call('GET', '/session');
    server.clock.advance(29 * MINUTE_MS);
    expect((await me()).code).toBe(0);
    // Now 58 minutes after the enrolment but 29 after the last request: this passes only if that
    // request started the idle time anew.
    server.clock.advance(29 * MINUTE_MS);
    expect((await me()).code).toBe(0);
    // Exactly 30 minutes without a request is already too long.
    server.clock.advance(30 * MINUTE_MS);
    const ended = await me();
    expect({ status: ended.status, errMsg: ended.errMsg }).toEqual({
      status: 401,
      errMsg: '登录已过期，请重新登录',
    });
    // Gone for good, not only refused this once.
    server.clock.advance(-30 * MINUTE_MS);
    // The clock is back at the last request that succeeded, when the session was within its limit.
    // A check of times alone would let it in again.
    expect((await me()).status).toBe(401);
  });

  it('end 12 hours after the sign-in however busy, and at sign-out', async () => {
    const staff = await enrolledStaff(server, hospitalId, 'technologist', '吴迪');
    // 35 rounds of 20 minutes reach 700 minutes, with no pause near the idle limit. The step after
    // the loop makes it 720, the full 12 hours, so the refusal there is not for idleness.
    for (let minutes = 0; minutes < 12 * 60 - 20; minutes += 20) {
      server.clock.advance(20 * MINUTE_MS);
      expect((await staff.client.call('GET', '/session')).code).toBe(0);
    }
    server.clock.advance(20 * MINUTE_MS);
    expect((await staff.client.call('GET', '/session')).status).toBe(401);

    nextStep();
    const again = new ConsoleClient(server);
    await again.signIn(staff.login, staff.secret);
    // Kept aside and put back after the sign-out, so that the last request carries the old session
    // whatever the client did with it. The 401 then shows that the server ended it.
    const kept = again.session!;
    expect((await again.call('DELETE', '/session')).code).toBe(0);
    again.session = kept;
    expect((await again.call('GET', '/session')).status).toBe(401);
  });

  it('refuse a change without the session’s CSRF token, as a form of another site would send it', async () => {
    const staff = await enrolledStaff(server, hospitalId, 'administrator', '郑华');
    const body = { name: '冯静', role: 'technologist' };
    // No header, an empty one, and one of plausible length with the wrong value.
    for (const token of [undefined, '', 'f'.repeat(64)]) {
      const headers: Record<string, string> = token === undefined ? {} : { 'x-csrf-token': token };
      const saved = staff.client.session!;
      // The client's own token is replaced in a copy, so that it cannot supply the right one. The
      // session is put back before the check.
      staff.client.session = { ...saved, csrfToken: token ?? '' };
      const res = await staff.client.call('POST', '/staff', body, headers);
      staff.client.session = saved;
      expect(res.status).toBe(403);
    }
    // The same body passes with the true token: the refusals above were due neither to the body
    // nor to the role, and they did not end the session.
    expect((await staff.client.call('POST', '/staff', body)).code).toBe(0);
  });
});

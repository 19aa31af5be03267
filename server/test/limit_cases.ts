/*
 * Provides a set of tests that any suite can register against a running demo service. Each test
 * fires twenty requests at once, counts the answers by message and compares the exact split, so a
 * counter that loses updates under load shows up as too many plain refusals. Where a code or
 * password is being guessed, the correct one is tried afterwards and must be refused too.
 */
import { expect, it } from 'vitest';
import { DEMO_MOBILE, DEMO_PASSWORD } from '../src/demo/seed.js';
import type { Envelope } from '../src/envelope.js';
import { md5Hex } from '../src/lib/secrets.js';
import { callService, latestSmsCode, solvedPuzzle } from './service_process.js';

/**
 * Every counted limit holds when the guesses arrive at once: twenty requests in parallel against
 * the service, on SQLite, on PostgreSQL and across instances.
 */
const PARALLEL = 20;
const PASSWORD_LOCKED = '密码错误次数过多，请15分钟后再试或使用验证码登录';
const ORDER_LOCKED = '验证码错误次数过多，请15分钟后再试';
const SMS_CODE_SPENT = '验证码错误次数过多，请重新获取';
const SMS_TOO_SOON = '验证码发送过于频繁，请60秒后再试';

type Headers = Record<string, string>;

/** Where the demo service answers (one process, or several behind a proxy) and its session. */
export interface LimitTarget {
  baseUrl: string;
  session: Headers;
}

/** A six-digit code that is not `code`. */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000');

/** How many answers carried each message. */
function tally(answers: Envelope<unknown>[]): Record<string, number> {
  const counts: Record<string, number> = {};
  // Two answers 密码错误 and one lock message give counts of 2 and 1. The tests compare the whole
  // object, so an unexpected message fails them as well.
  for (const a of answers) counts[a.errMsg] = (counts[a.errMsg] ?? 0) + 1;
  return counts;
}

/**
 * Every request is started before any answer is awaited, which is what makes them compete for the
 * same counter.
 */
const inParallel = <T>(make: () => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: PARALLEL }, make));

/**
 * Takes a function and not the target itself, because tests are registered before the suite's
 * hooks have started a service; each test asks for the target when it runs.
 */
export function limitsHold(running: () => LimitTarget) {
  it('locks password sign-in after five of twenty parallel wrong passwords', async () => {
    const { baseUrl } = running();
    const signIn = (password: string) =>
      callService(baseUrl, 'POST', '/patient/passport/loginByPassword', {
        account: DEMO_MOBILE,
        password: md5Hex(password),
        isAgreeProtocol: 1,
      });
    const answers = await inParallel(() => signIn('wrong-guess'));
    // The fifth wrong password already gets the lock message, so 4 plain refusals and 16 locked
    // ones are expected.
    expect(tally(answers)).toEqual({ 密码错误: 4, [PASSWORD_LOCKED]: PARALLEL - 4 });
    expect((await signIn(DEMO_PASSWORD)).errMsg).toBe(PASSWORD_LOCKED);
  });

  it('spends an SMS code after five of twenty parallel wrong codes', async () => {
    const base = running().baseUrl;
    const sent = await callService(base, 'POST', '/patient/passport/getSmsValidCode', {
      account: DEMO_MOBILE,
      ...(await solvedPuzzle(base)),
    });
    expect(sent.code).toBe(0);
    const code = await latestSmsCode(base, `mobile=${DEMO_MOBILE}`);
    const login = (validCode: string) =>
      callService(base, 'POST', '/patient/passport/login', {
        account: DEMO_MOBILE,
        validCode,
        isAgreeProtocol: 1,
      });
    const answers = await inParallel(() => login(otherThan(code)));
    // Counted differently from the password: the fifth wrong code still gets the plain message, so
    // the split is 5 and 15.
    expect(tally(answers)).toEqual({ 验证码错误: 5, [SMS_CODE_SPENT]: PARALLEL - 5 });
    expect((await login(code)).errMsg).toBe(SMS_CODE_SPENT);
  });

  it('locks an order’s verification after five of twenty parallel wrong codes', async () => {
    const { baseUrl: base, session } = running();
    const list = await callService<{
      records: { orderId: number; expireIn: string; createTime: string }[];
    }>(
      base,
      'POST',
      '/patient/order/status',
      { status: 'INIT', pageNum: 1, pageSize: 20 },
      session,
    );
    // Picks an order that has not expired from the start. The times are compared as strings, so
    // both must use the same sortable format.
    const order = list.data!.records.find((r) => r.expireIn > r.createTime)!;
    const code = await latestSmsCode(base, `orderId=${order.orderId}`);
    const verify = (validCode: string) =>
      callService(
        base,
        'POST',
        '/patient/order/validBySms',
        { orderId: String(order.orderId), validCode },
        session,
      );
    const answers = await inParallel(() => verify(otherThan(code)));
    expect(tally(answers)).toEqual({ 验证码错误: 4, [ORDER_LOCKED]: PARALLEL - 4 });
    expect((await verify(code)).errMsg).toBe(ORDER_LOCKED);
  });

  it('sends one code of twenty parallel requests to one number', async () => {
    const base = running().baseUrl;
    const mobile = '13912345670';
    const puzzles = [];
    // Solved beforehand, one by one, so that only the message requests race. Each has its own
    // puzzle, so the 19 refusals come from the limit on the number and not from a reused puzzle.
    for (let i = 0; i < PARALLEL; i++) puzzles.push(await solvedPuzzle(base));
    const answers = await Promise.all(
      puzzles.map((puzzle) =>
        callService(base, 'POST', '/patient/passport/getSignUpSmsValidCode', {
          account: mobile,
          ...puzzle,
        }),
      ),
    );
    expect(tally(answers)).toEqual({ 验证码已发送: 1, [SMS_TOO_SOON]: PARALLEL - 1 });
  });
}

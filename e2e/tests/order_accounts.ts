import { createHash, randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { api, devHook, expect, storeSession, type Envelope } from '../support/harness.js';

export interface Session {
  token: string;
  accountId: string;
  mobile: string;
}

export interface IssuedOrder {
  orderId: number;
  patientName: string;
  /** The verification code texted to the member with the order. */
  code: string;
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

function ok<T>(answer: Envelope<T>, what: string): T {
  if (answer.code !== 0) throw new Error(`${what}: ${answer.code} ${answer.errMsg}`);
  return answer.data;
}

/** A mobile number nobody else in the run uses (second digit 3 to 9). */
export function freshMobile(): string {
  return `139${String(randomInt(0, 1e8)).padStart(8, '0')}`;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/**
 * A valid resident ID number of a man born in 1985, one of some 114 000: two people of one
 * account must not share one, or an order issued for the second is the first one's.
 */
export function freshIdNumber(): string {
  const month = String(randomInt(1, 13)).padStart(2, '0');
  const day = String(randomInt(10, 29));
  const sequence = String(randomInt(0, 500) * 2 + 1).padStart(3, '0');
  const first17 = `1101011985${month}${day}${sequence}`;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i];
  return first17 + ID_CHECK[sum % 11];
}

async function latestCode(origin: string, query: string): Promise<string> {
  return (await devHook<{ code: string }>(origin, `/dev/sms?${query}`)).code;
}

export async function signIn(origin: string, mobile: string, password: string): Promise<Session> {
  const answer = await api<{ token: string; accountId: number }>(
    origin,
    '/passport/loginByPassword',
    {
      account: mobile,
      password: md5(password),
      isAgreeProtocol: 1,
    },
  );
  const data = ok(answer, 'sign-in');
  return { token: data.token, accountId: String(data.accountId), mobile };
}

/** A new account of its own, with no members, signed in. */
export async function registerAccount(origin: string): Promise<Session> {
  const mobile = freshMobile();
  const puzzle = await fetch(`${origin}/patient/captcha/slide`).then(
    (r) => r.json() as Promise<Envelope<{ uuid: string }>>,
  );
  const { uuid } = ok(puzzle, 'captcha');
  const { x } = await devHook<{ x: number }>(origin, `/dev/captcha/${uuid}`);
  ok(
    await api(origin, '/passport/getSignUpSmsValidCode', {
      account: mobile,
      validCode: String(x),
      uuid,
    }),
    'sign-up code',
  );
  const validCode = await latestCode(origin, `mobile=${mobile}`);
  ok(
    await api(origin, '/passport/signup', {
      account: mobile,
      password: md5('123456'),
      validCode,
      isAgreeProtocol: 1,
    }),
    'sign-up',
  );
  return signIn(origin, mobile, '123456');
}

/** Binds a new member; the demo hospital then issues that member a fresh unused order. */
export async function bindMember(origin: string, session: Session): Promise<IssuedOrder> {
  const mobileNo = freshMobile();
  const idCardNo = freshIdNumber();
  const patientName = `测试${randomInt(100, 999)}`;
  ok(await api(origin, '/patient/sendSms', { idCardNo, mobileNo }, session), 'member code');
  const verifyCode = await latestCode(origin, `mobile=${mobileNo}`);
  ok(
    await api(
      origin,
      '/patient/bind',
      {
        patientName,
        idCardNo,
        verifyCode,
        mobileNo,
        nationality: '汉族',
        sex: 'MALE',
        address: '安宁市',
      },
      session,
    ),
    'bind',
  );
  const page = ok(
    await api<{ records: { orderId: number; patientName: string }[] }>(
      origin,
      '/order/status',
      { status: 'INIT', pageSize: 20, pageNum: 1 },
      session,
    ),
    'orders',
  );
  const order = page.records.find((r) => r.patientName === patientName);
  if (!order) throw new Error('the bound member got no order');
  const orderSms = await devHook<{ code: string }>(origin, `/dev/sms?orderId=${order.orderId}`);
  return { orderId: order.orderId, patientName, code: orderSms.code };
}

/**
 * Opens the app signed in and answers the Bluetooth question the order list asks on its first
 * start (the simulator grants a request it has not been asked before).
 */
export async function openSignedIn(page: Page, session: Session): Promise<void> {
  await page.goto('/');
  await storeSession(page, session);
  const prompt = page.getByRole('dialog', { name: '是否允许“宁枕”访问蓝牙权限' });
  await expect(prompt).toBeVisible();
  await prompt.getByRole('button', { name: '确定' }).click();
  await expect(prompt).toHaveCount(0);
}

/** Runs one of the simulator's controls (`window.deviceSim`) in the page. */
export async function deviceSim(page: Page, method: string, ...args: unknown[]): Promise<unknown> {
  await page.waitForFunction(() => 'deviceSim' in window);
  return page.evaluate(
    ([name, values]) => {
      const sim = (window as unknown as { deviceSim: Record<string, (...a: unknown[]) => unknown> })
        .deviceSim;
      return sim[name as string](...(values as unknown[]));
    },
    [method, args] as const,
  );
}

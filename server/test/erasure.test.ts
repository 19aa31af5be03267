import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DAY_MS } from '../src/lib/time.js';
import { md5Hex } from '../src/lib/secrets.js';
import { idNumber } from '../src/testing/people.js';
import { callService, latestSmsCode, ServiceProcess, solvedPuzzle } from './service_process.js';

/**
 * An account with a member and an order is cancelled; once its buffer has run out, a start of
 * the service erases it. Afterwards no table of the database names its number, its member's
 * number or ID number, or any code that was texted to them (which no table names at any time).
 */
const ACCOUNT_MOBILE = '13957240011';
const MEMBER_MOBILE = '15862090022';
const ID_NUMBER = idNumber(331, '19790412');
const PASSWORD = md5Hex('Erase-me-7');

let dataDir: string;
let service: ServiceProcess | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-erasure-'));
});
afterAll(async () => {
  await service?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const start = async () =>
  (service = await ServiceProcess.start({ DATA_DIR: dataDir, NODE_ENV: 'development' }));

/** Signs up, binds a member (who gets an order texted), and asks for cancellation. */
async function accountWithMemberCancelled(base: string): Promise<string[]> {
  const codes: string[] = [];
  const post = <T>(path: string, body: unknown, session?: Record<string, string>) =>
    callService<T>(base, 'POST', `/patient${path}`, body, session);
  const texted = async (query: string) => {
    const code = await latestSmsCode(base, query);
    codes.push(code);
    return code;
  };
  await post('/passport/getSignUpSmsValidCode', {
    account: ACCOUNT_MOBILE,
    ...(await solvedPuzzle(base)),
  });
  const signUp = await post('/passport/signup', {
    account: ACCOUNT_MOBILE,
    password: PASSWORD,
    validCode: await texted(`mobile=${ACCOUNT_MOBILE}`),
    isAgreeProtocol: 1,
  });
  expect(signUp.code).toBe(0);
  const signIn = await post<{ token: string; accountId: number }>('/passport/loginByPassword', {
    account: ACCOUNT_MOBILE,
    password: PASSWORD,
    isAgreeProtocol: 1,
  });
  const session = { Token: signIn.data!.token, 'Account-Id': String(signIn.data!.accountId) };
  const sent = await post(
    '/patient/sendSms',
    { idCardNo: ID_NUMBER, mobileNo: MEMBER_MOBILE },
    session,
  );
  expect(sent.code).toBe(0);
  const bound = await post(
    '/patient/bind',
    {
      patientName: '删除测试',
      idCardNo: ID_NUMBER,
      verifyCode: await texted(`mobile=${MEMBER_MOBILE}`),
      mobileNo: MEMBER_MOBILE,
      nationality: '汉族',
      sex: 'MALE',
      address: '安宁市',
    },
    session,
  );
  expect(bound.code).toBe(0);
  // The demo hospital has texted the new order's code to the number it was given, the account's.
  await texted(`mobile=${ACCOUNT_MOBILE}`);
  // The sending gap of the account's number has to pass before the cancellation code.
  const db = new SQLite(join(dataDir, 'ningzhen.sqlite'));
  db.prepare('update sms_quota set last_sent_at = last_sent_at - 61000').run();
  db.close();
  expect((await post('/passport/sendLogOffSmsCode', {}, session)).code).toBe(0);
  const cancelled = await post(
    '/passport/logoff',
    { smsValidCode: await texted(`mobile=${ACCOUNT_MOBILE}`) },
    session,
  );
  expect(cancelled.code).toBe(0);
  return codes;
}

/** Whether `value` stands on its own in `text` (not as a piece of a longer number or hash). */
const names = (text: string, value: string) =>
  new RegExp(`(?<![0-9A-Za-z])${value}(?![0-9A-Za-z])`).test(text);

/** Every row of every table, as text. */
function everyRow(file: string): string {
  const db = new SQLite(file, { readonly: true });
  const tables = db.prepare("select name from sqlite_master where type = 'table'").all() as {
    name: string;
  }[];
  const text = tables
    .map(({ name }) => `${name}: ${JSON.stringify(db.prepare(`select * from "${name}"`).all())}`)
    .join('\n');
  db.close();
  return text;
}

it('leaves no number, ID number or code of an erased account in any table', async () => {
  const codes = await accountWithMemberCancelled((await start()).baseUrl);
  await service!.stop();
  const file = join(dataDir, 'ningzhen.sqlite');
  const before = everyRow(file);
  for (const value of [ACCOUNT_MOBILE, MEMBER_MOBILE]) expect(names(before, value)).toBe(true);
  // The texts wait sealed: no code stands in any table even before the erasure.
  for (const code of codes) expect(names(before, code)).toBe(false);

  const db = new SQLite(file);
  db.prepare('update accounts set cancel_requested_at = ? where mobile = ?').run(
    Date.now() - 8 * DAY_MS,
    ACCOUNT_MOBILE,
  );
  db.close();
  await start(); // erases what is due at start
  await service!.stop();

  const after = everyRow(file);
  const left = [ACCOUNT_MOBILE, MEMBER_MOBILE, ID_NUMBER, ...codes].filter((value) =>
    names(after, value),
  );
  expect(left).toEqual([]);
}, 120_000);

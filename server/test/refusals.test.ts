/*
 * Runs the service as a process of its own on a temp data folder and checks two refusals over
 * HTTP: binding a member with a birth date in the future, and signing in to an account whose
 * cancellation has run out. Both cases share the one service, and the second also opens its
 * database file directly.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { md5Hex } from '../src/lib/secrets.js';
import { DAY_MS, formatChinaDate } from '../src/lib/time.js';
import { idNumber } from '../src/testing/people.js';
import {
  callService,
  demoSessionHeaders,
  latestSmsCode,
  ServiceProcess,
  solvedPuzzle,
} from './service_process.js';

let dataDir: string;
let service: ServiceProcess;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'nz-refusals-'));
  service = await ServiceProcess.start({ DATA_DIR: dataDir, NODE_ENV: 'development' });
});
// The guards let the clean-up run when the folder or the service never came to be.
afterAll(async () => {
  await service?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * The prefix is added to each path, so '/patient/sendSms' is requested as
 * /patient/patient/sendSms.
 */
const post = <T>(path: string, body: unknown, session?: Record<string, string>) =>
  callService<T>(service.baseUrl, 'POST', `/patient${path}`, body, session);

/** "YYYYMMDD" of the China day `days` from today. */
const chinaDay = (days: number) => formatChinaDate(Date.now() + days * DAY_MS).replaceAll('-', '');

it('refuses to bind a member whose ID number gives a birth date after today', async () => {
  const session = await demoSessionHeaders(service.baseUrl);
  const ask = (birth: string, mobileNo: string) =>
    post('/patient/sendSms', { idCardNo: idNumber(517, birth), mobileNo }, session);
  // Tomorrow is the nearest date that must be refused; 400 days on checks one in a later year.
  expect(await ask(chinaDay(1), '15800000101')).toMatchObject({
    code: 400,
    errMsg: '证件号码不正确，请核对',
  });
  expect((await ask(chinaDay(400), '15800000102')).errMsg).toBe('证件号码不正确，请核对');
  // Yesterday's date passes with an ID number built the same way, so the refusals above come from
  // the date alone.
  expect((await ask(chinaDay(-1), '15800000103')).code).toBe(0);
});

it('does not bring back an account whose cancellation is more than seven days old', async () => {
  const mobile = '13957240077';
  const password = md5Hex('Gone-for-good');
  // Signing up goes in a fixed order: a solved puzzle gets the text sent, and the code read back
  // from that text completes the sign-up.
  await post('/passport/getSignUpSmsValidCode', {
    account: mobile,
    ...(await solvedPuzzle(service.baseUrl)),
  });
  const validCode = await latestSmsCode(service.baseUrl, `mobile=${mobile}`);
  expect(
    (await post('/passport/signup', { account: mobile, password, validCode, isAgreeProtocol: 1 }))
      .code,
  ).toBe(0);
  // Opened beside the running service, so that the cancellation can be dated back instead of
  // waited for.
  const db = new SQLite(join(dataDir, 'ningzhen.sqlite'));
  // As if it had asked for cancellation eight days ago and the hourly sweep had not yet run.
  db.prepare('update accounts set cancel_requested_at = ? where mobile = ?').run(
    Date.now() - 8 * DAY_MS,
    mobile,
  );
  const signIn = await post('/passport/loginByPassword', {
    account: mobile,
    password,
    isAgreeProtocol: 1,
  });
  expect(signIn).toMatchObject({ code: 404, errMsg: '手机号未注册' });
  // The row is gone by the time the sign-in is answered, so the 404 does not merely hide an
  // account that still exists.
  expect(db.prepare('select id from accounts where mobile = ?').get(mobile)).toBeUndefined();
  db.close();
});

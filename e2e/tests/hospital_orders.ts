import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { devHook, type Envelope } from '../support/harness.js';
import { freshIdNumber, type IssuedOrder } from './order_accounts.js';

/** Orders issued the way a hospital's own system issues them: through the hospital API. */

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** A hospital of the test's own in the service's database; answers its API key. */
export async function newHospital(
  dataDir: string,
  name = `测试医院${randomInt(1e5, 1e6)}`,
): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [join(repoRoot, 'server/bin/run.mjs'), 'cli/hospital', 'create', name],
    { cwd: repoRoot, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' } },
  );
  const key = /API key[^:]*: (nzh_\S+)/.exec(stdout)?.[1];
  if (!key) throw new Error(`no API key in: ${stdout}`);
  return key;
}

/** A sleep monitor of the test's own: the simulator switches one on for any address. */
export function freshDeviceAddr(): string {
  const byte = () => randomInt(0, 256).toString(16).padStart(2, '0').toUpperCase();
  return `C0:4E:31:${byte()}:${byte()}:${byte()}`;
}

async function hospitalCall<T>(
  origin: string,
  key: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${origin}/hospital${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      authorization: `Bearer ${key}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Envelope<T>;
  if (answer.code !== 0) throw new Error(`${path}: ${answer.code} ${answer.errMsg}`);
  return answer.data;
}

/** Issues an order for a new member of the account of `mobile`, on the device at `deviceAddr`. */
export async function issueOrder(
  origin: string,
  key: string,
  { mobile, deviceAddr }: { mobile: string; deviceAddr: string },
): Promise<IssuedOrder> {
  const patientName = `病人${randomInt(100, 999)}`;
  const order = await hospitalCall<{ orderId: string }>(origin, key, '/orders', {
    mobile,
    patientName,
    idCardNo: freshIdNumber(),
    deviceAddr,
    deviceName: 'NZ-S1',
    validDays: 7,
  });
  const orderId = Number(order.orderId);
  const sms = await devHook<{ code: string }>(origin, `/dev/sms?orderId=${orderId}`);
  return { orderId, patientName, code: sms.code };
}

export interface HospitalOrderRecord {
  orderId: string;
  status: string;
  deviceAddr: string;
  reportReady: boolean;
}

export function hospitalOrder(
  origin: string,
  key: string,
  orderId: number,
): Promise<HospitalOrderRecord> {
  return hospitalCall<HospitalOrderRecord>(origin, key, `/orders/${orderId}`);
}

/** The report PDF as the hospital fetches it. */
export async function hospitalReport(origin: string, key: string, orderId: number) {
  const response = await fetch(`${origin}/hospital/orders/${orderId}/report`, {
    headers: { authorization: `Bearer ${key}` },
  });
  return {
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

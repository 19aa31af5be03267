import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Member } from '../db/schema.js';
import type { Envelope } from '../envelope.js';
import type { Hospital } from '../hospital.js';
import { newHospitalKey } from '../hospitals/keys.js';

export interface DemoHospitalInfo {
  name: string;
  deptId: string;
  deptName: string;
}

export const demoHospitals: DemoHospitalInfo[] = [
  { name: '安宁市第一人民医院', deptId: 'D01', deptName: '睡眠医学科' },
  { name: '安宁市中医院', deptId: 'D07', deptName: '呼吸与危重症医学科' },
];

export const DEMO_DEVICE_NAME = 'NZ-S1';

/** The simulator's devices: the last byte of the address is a serial number in hex. */
export function demoDeviceAddr(serial: number): string {
  return `C0:4E:30:00:00:${(serial % 256).toString(16).padStart(2, '0').toUpperCase()}`;
}

export interface DemoIssue {
  member: Member;
  hospitalIndex: number;
  validDays: number;
}

export interface DemoHospitals extends Hospital {
  /** Issues an order through the hospital API, as a hospital's own system would. */
  issue(request: DemoIssue): Promise<number>;
}

/**
 * The demo hospitals are clients of the hospital API like any other. Their keys live only in
 * this process: each start gives them new ones, so no demo key outlives the process.
 */
async function freshKey(ctx: AppContext, info: DemoHospitalInfo): Promise<string> {
  const hospitals = ctx.repos.hospitals;
  const key = newHospitalKey();
  const found = await hospitals.findByName(info.name);
  // The key of an earlier start stops at once: no demo key outlives its process.
  if (found) await hospitals.replaceKey(found.id, key, ctx.clock.now());
  else await hospitals.create(info.name, key, ctx.clock.now());
  return key.key;
}

async function demoKeys(ctx: AppContext): Promise<string[]> {
  const keys: string[] = [];
  for (const info of demoHospitals) keys.push(await freshKey(ctx, info));
  return keys;
}

async function nextDeviceSerial(ctx: AppContext): Promise<number> {
  return (await ctx.repos.orders.lastId()) + 1;
}

/** The demo hospitals: each newly bound member gets a fresh order from one of them. */
export async function demoHospital(app: FastifyInstance): Promise<DemoHospitals> {
  const keys = await demoKeys(app);

  async function issue({ member, hospitalIndex, validDays }: DemoIssue): Promise<number> {
    const account = await app.repos.accounts.findById(member.account_id);
    if (!account) throw new Error(`the account of member ${member.id} is gone`);
    const index = hospitalIndex % demoHospitals.length;
    const info = demoHospitals[index];
    const payload = {
      mobile: account.mobile,
      patientName: member.name,
      idCardNo: member.id_no,
      deviceAddr: demoDeviceAddr(await nextDeviceSerial(app)),
      deviceName: DEMO_DEVICE_NAME,
      itemName: '居家睡眠监测',
      deptId: info.deptId,
      deptName: info.deptName,
      validDays,
    };
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/hospital/orders',
        headers: { authorization: `Bearer ${keys[index]}` },
        payload,
      });
    let res = await send();
    // Another demo instance on the same database started since and gave the hospital its own key.
    if (res.statusCode === 401) {
      keys[index] = await freshKey(app, info);
      res = await send();
    }
    const answer = res.json<Envelope<{ orderId: string }>>();
    if (answer.code !== 0 || !answer.data) throw new Error(`demo order refused: ${answer.errMsg}`);
    return Number(answer.data.orderId);
  }

  return {
    issue,
    async memberBound(member) {
      await issue({ member, hospitalIndex: member.id, validDays: 7 });
    },
  };
}

import type { AppContext } from '../context.js';
import type { Member, OrderStatus } from '../db/schema.js';
import { sixDigitCode } from '../lib/secrets.js';
import { DAY_MS } from '../lib/time.js';
import { orderVerifyHash } from '../routes/order.js';

export interface DemoHospitalInfo {
  id: number;
  name: string;
  deptId: string;
  deptName: string;
}

export const demoHospitals: DemoHospitalInfo[] = [
  { id: 1, name: '安宁市第一人民医院', deptId: 'D01', deptName: '睡眠医学科' },
  { id: 2, name: '安宁市中医院', deptId: 'D07', deptName: '呼吸与危重症医学科' },
];

export const DEMO_DEVICE_NAME = 'NZ-S1';

/** The simulator's devices: the last byte of the address is the order id in hex. */
export function demoDeviceAddr(orderId: number): string {
  return `C0:4E:30:00:00:${(orderId % 256).toString(16).padStart(2, '0').toUpperCase()}`;
}

export interface IssueOptions {
  hospital: DemoHospitalInfo;
  status: OrderStatus;
  createdAt: number;
  serviceDays: number;
}

/** Issues an order to a member and texts its verification code to the member's phone. */
export async function issueOrder(
  ctx: AppContext,
  member: Member,
  options: IssueOptions,
): Promise<number> {
  const { hospital, status, createdAt, serviceDays } = options;
  const orderId = await ctx.repos.orders.insert({
    member_id: member.id,
    hospital_id: hospital.id,
    hospital_name: hospital.name,
    dept_id: hospital.deptId,
    dept_name: hospital.deptName,
    item_name: '居家睡眠监测',
    service_days: serviceDays,
    device_id: '',
    device_name: DEMO_DEVICE_NAME,
    device_addr: '',
    status,
    created_at: createdAt,
    expire_at: createdAt + serviceDays * DAY_MS,
    verify_code_hash: '',
    verify_failures: 0,
    verified_at: status === 'INIT' ? null : createdAt,
  });
  const code = sixDigitCode();
  await ctx.db
    .updateTable('orders')
    .set({
      device_addr: demoDeviceAddr(orderId),
      device_id: `NZS1-${String(orderId).padStart(6, '0')}`,
      verify_code_hash: orderVerifyHash(orderId, code),
    })
    .where('id', '=', orderId)
    .execute();
  const text = `【宁枕】${hospital.name}已为${member.name}开具睡眠监测订单（订单号${orderId}），验证码${code}。开始监测时请在宁枕应用中输入。`;
  await ctx.sender.send({ mobile: member.mobile, text, code, orderId }, ctx.clock.now());
  await ctx.repos.messages.post(
    member.account_id,
    '新的监测订单',
    `${hospital.name}${hospital.deptName}为${member.name}开具了睡眠监测订单，请在“未使用”中查看。`,
    createdAt,
  );
  return orderId;
}

/** The demo hospital: every newly bound member gets a fresh order. */
export function demoHospital(ctx: AppContext) {
  return {
    async memberBound(member: Member): Promise<void> {
      await issueOrder(ctx, member, {
        hospital: demoHospitals[member.id % demoHospitals.length],
        status: 'INIT',
        createdAt: ctx.clock.now(),
        serviceDays: 7,
      });
    },
  };
}

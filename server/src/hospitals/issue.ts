import type { AppContext } from '../context.js';
import type { TableRepositories } from '../db/repos/index.js';
import type { Account, Member } from '../db/schema.js';
import { sexOfIdNo } from '../lib/idcard.js';
import { sixDigitCode } from '../lib/secrets.js';
import { DAY_MS } from '../lib/time.js';
import { orderVerifyHash } from '../routes/order.js';

/** What a hospital sends to issue an order. */
export interface OrderRequest {
  mobile: string;
  patientName: string;
  idCardNo: string;
  deviceAddr: string;
  deviceName: string;
  deviceId: string;
  itemName: string;
  deptId: string;
  deptName: string;
  validDays: number;
}

export interface IssuingHospital {
  id: number;
  name: string;
}

/**
 * An account that a hospital's order created before its owner signed up: it has no password
 * and cannot sign in; signing up with its number takes it over, orders and all.
 */
export function isPendingAccount(account: Account): boolean {
  return account.password_hash === '';
}

async function accountFor(repos: TableRepositories, mobile: string, now: number): Promise<Account> {
  const found = await repos.accounts.findByMobile(mobile);
  if (found) return found;
  const id = await repos.accounts.create(mobile, '', '', now);
  return (await repos.accounts.findById(id)) as Account;
}

/** The member of that ID number in the account: bound again if it was unbound, added if new. */
async function memberFor(
  repos: TableRepositories,
  account: Account,
  request: OrderRequest,
  now: number,
): Promise<Member> {
  const earlier = await repos.members.findAnyByIdNo(account.id, request.idCardNo);
  if (earlier && earlier.unbound_at === null) return earlier;
  const fields = {
    name: request.patientName,
    idNo: request.idCardNo,
    mobile: earlier?.mobile ?? request.mobile,
    sex: sexOfIdNo(request.idCardNo),
    nationality: earlier?.nationality ?? '',
    address: earlier?.address ?? '',
  };
  let memberId: number;
  if (earlier) {
    await repos.members.rebind(earlier.id, fields, now);
    memberId = earlier.id;
  } else {
    memberId = await repos.members.insert(account.id, fields, now);
  }
  return (await repos.members.findById(memberId)) as Member;
}

export function orderSmsText(hospitalName: string, member: Member, orderId: number, code: string) {
  return `【宁枕】${hospitalName}已为${member.name}开具睡眠监测订单（订单号${orderId}），验证码${code}。开始监测时请在宁枕应用中输入。`;
}

/**
 * Issues an order of a hospital: the account of the mobile number (created pending when there
 * is none), the member of the ID number in it, the order with its verification code, and a
 * message to the account. The code is texted to the member's phone once all of it is stored.
 */
export async function issueHospitalOrder(
  ctx: Pick<AppContext, 'repos' | 'clock' | 'sender'>,
  hospital: IssuingHospital,
  request: OrderRequest,
): Promise<{ orderId: number; member: Member }> {
  const now = ctx.clock.now();
  const code = sixDigitCode();
  const { orderId, member } = await ctx.repos.transaction(async (repos) => {
    const account = await accountFor(repos, request.mobile, now);
    const member = await memberFor(repos, account, request, now);
    const orderId = await repos.orders.insert({
      member_id: member.id,
      hospital_id: hospital.id,
      hospital_name: hospital.name,
      dept_id: request.deptId,
      dept_name: request.deptName,
      item_name: request.itemName,
      service_days: request.validDays,
      device_id: request.deviceId,
      device_name: request.deviceName,
      device_addr: request.deviceAddr,
      status: 'INIT',
      created_at: now,
      expire_at: now + request.validDays * DAY_MS,
      verify_code_hash: '',
      verify_failures: 0,
      verified_at: null,
    });
    await repos.orders.setVerifyCodeHash(orderId, orderVerifyHash(orderId, code));
    await repos.messages.post(
      account.id,
      '新的监测订单',
      `${hospital.name}${request.deptName}为${member.name}开具了睡眠监测订单，请在“未使用”中查看。`,
      now,
    );
    return { orderId, member };
  });
  await ctx.sender.send(
    {
      mobile: member.mobile,
      text: orderSmsText(hospital.name, member, orderId, code),
      code,
      orderId,
    },
    now,
  );
  return { orderId, member };
}

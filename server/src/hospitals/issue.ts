import type { AppContext } from '../context.js';
import type { TableRepositories } from '../db/repos/index.js';
import type { Account } from '../db/schema.js';
import { sha256Hex, sixDigitCode } from '../lib/secrets.js';
import { DAY_MS } from '../lib/time.js';
import { orderVerifyHash } from '../domain/orders/verify_code.js';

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
  hospitalOrderNo: string | null;
  hospitalPatientNo: string | null;
}

export interface IssuingHospital {
  id: number;
  name: string;
}

/** How long a hospital's `Idempotency-Key` stands for the order its first request made. */
export const IDEMPOTENCY_WINDOW_MS = DAY_MS;

/** A request under an `Idempotency-Key`. */
export interface IdempotentRequest {
  key: string;
  request: OrderRequest;
}

/** What came of a request: a new order, the earlier one of its key, or its key misused. */
export type Issuance =
  | { kind: 'issued'; orderId: number }
  | { kind: 'replayed'; orderId: number }
  | { kind: 'key-reused' };

/** The same request always hashes the same, whatever order its fields came in. */
export function requestHash(request: OrderRequest): string {
  const fields = Object.entries(request).sort(([a], [b]) => (a < b ? -1 : 1));
  return sha256Hex(`hospital-order:${JSON.stringify(fields)}`);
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

/** The text that carries an order's code: it names the hospital that issued the order. */
export function orderSmsText(
  hospitalName: string,
  patientName: string,
  orderId: number,
  code: string,
) {
  return `【宁枕】${hospitalName}已为${patientName}开具睡眠监测订单（订单号${orderId}），验证码${code}。开始监测时请在宁枕应用中输入。`;
}

/** The account's message of a new order; it says what confirming it will bind. */
function orderMessage(hospital: IssuingHospital, request: OrderRequest, forMember: boolean) {
  const issued = `${hospital.name}${request.deptName}为${request.patientName}开具了睡眠监测订单，请在“未使用”中查看。`;
  if (forMember) return issued;
  return `${issued}在应用中输入短信验证码确认订单后，${request.patientName}将添加为使用人员。`;
}

/** Takes the request's key; the earlier request's outcome when it was taken already. */
async function claimKey(
  repos: TableRepositories,
  hospital: IssuingHospital,
  idempotent: IdempotentRequest,
  now: number,
): Promise<Issuance | null> {
  const hash = requestHash(idempotent.request);
  const { idempotencyKeys } = repos;
  if (await idempotencyKeys.claim(hospital.id, idempotent.key, hash, now, IDEMPOTENCY_WINDOW_MS))
    return null;
  const earlier = await idempotencyKeys.find(hospital.id, idempotent.key);
  if (!earlier || earlier.order_id === null) throw new Error('idempotency key without its order');
  if (earlier.request_hash !== hash) return { kind: 'key-reused' };
  return { kind: 'replayed', orderId: earlier.order_id };
}

/**
 * Issues an order of a hospital to the account of the mobile number (created pending when
 * there is none), with its verification code and a message to the account; the code is
 * texted to that number once all of it is stored. Nothing the patient keeps is changed or
 * told: the order is for the member of its ID number when one is bound, and otherwise only
 * offered to the account, whose patient binds its person by confirming it. Under an
 * `Idempotency-Key` taken within the last day, the earlier order is answered instead.
 */
export async function issueHospitalOrder(
  ctx: Pick<AppContext, 'repos' | 'clock' | 'sender'>,
  hospital: IssuingHospital,
  request: OrderRequest,
  idempotencyKey?: string,
): Promise<Issuance> {
  const now = ctx.clock.now();
  const code = sixDigitCode();
  const outcome = await ctx.repos.transaction(async (repos): Promise<Issuance> => {
    if (idempotencyKey) {
      const earlier = await claimKey(repos, hospital, { key: idempotencyKey, request }, now);
      if (earlier) return earlier;
    }
    const account = await accountFor(repos, request.mobile, now);
    const member = await repos.members.findActiveByIdNo(account.id, request.idCardNo);
    const orderId = await repos.orders.insert({
      member_id: member?.id ?? null,
      account_id: account.id,
      issued_name: request.patientName,
      issued_id_no: request.idCardNo,
      issued_mobile: request.mobile,
      hospital_order_no: request.hospitalOrderNo,
      hospital_patient_no: request.hospitalPatientNo,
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
    const message = orderMessage(hospital, request, member !== undefined);
    await repos.messages.post(account.id, '新的监测订单', message, now);
    if (idempotencyKey)
      await repos.idempotencyKeys.recordOrder(hospital.id, idempotencyKey, orderId);
    return { kind: 'issued', orderId };
  });
  if (outcome.kind !== 'issued') return outcome;
  const text = orderSmsText(hospital.name, request.patientName, outcome.orderId, code);
  await ctx.sender.send({ mobile: request.mobile, text, code, orderId: outcome.orderId }, now);
  return outcome;
}

import { Type, type Static } from '@fastify/type-provider-typebox';
import { ErrorCode, fail } from '../envelope.js';
import { isValidIdNo, normaliseIdNo } from '../lib/idcard.js';
import { Mobile, PersonName } from '../routes/schemas.js';
import type { OrderRequest } from './issue.js';

/** A hospital's own order or patient number: printable text, no line breaks. */
export const HospitalReference = Type.String({
  minLength: 1,
  maxLength: 64,
  pattern: '^[^\\x00-\\x1F\\x7F]+$',
});

/** What a hospital sends to issue an order, through its API or its staff's console. */
export const OrderBody = Type.Object({
  hospitalOrderNo: Type.Optional(HospitalReference),
  hospitalPatientNo: Type.Optional(HospitalReference),
  mobile: Mobile,
  patientName: PersonName,
  idCardNo: Type.String({ pattern: '^\\d{17}[\\dXx]$' }),
  deviceAddr: Type.String({ pattern: '^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$' }),
  deviceName: Type.String({ minLength: 1, maxLength: 40 }),
  deviceId: Type.Optional(Type.String({ maxLength: 40 })),
  itemName: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
  deptId: Type.Optional(Type.String({ maxLength: 40 })),
  deptName: Type.Optional(Type.String({ maxLength: 40 })),
  validDays: Type.Integer({ minimum: 1, maximum: 365 }),
});

/** The order a body asks for, in the form it is stored; a wrong ID number is refused. */
export function orderRequestOf(body: Static<typeof OrderBody>, now: number): OrderRequest {
  const idCardNo = normaliseIdNo(body.idCardNo);
  if (!isValidIdNo(idCardNo, now)) fail(ErrorCode.badRequest, '证件号码不正确，请核对');
  return {
    mobile: body.mobile,
    patientName: body.patientName.trim(),
    idCardNo,
    deviceAddr: body.deviceAddr.toUpperCase(),
    deviceName: body.deviceName,
    deviceId: body.deviceId ?? '',
    itemName: body.itemName ?? '睡眠监测项目',
    deptId: body.deptId ?? '',
    deptName: body.deptName ?? '',
    validDays: body.validDays,
    hospitalOrderNo: body.hospitalOrderNo ?? null,
    hospitalPatientNo: body.hospitalPatientNo ?? null,
  };
}

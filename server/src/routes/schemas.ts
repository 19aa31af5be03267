import { Type } from '@fastify/type-provider-typebox';

/** Shared request-field schemas: one definition of what each field may hold. */
export const Mobile = Type.String({ pattern: '^1[3-9]\\d{9}$' });
export const Md5Hex = Type.String({ pattern: '^[0-9a-fA-F]{32}$' });
export const SmsCode = Type.String({ pattern: '^\\d{6}$' });
export const AgreeProtocol = Type.Literal(1);
/** Order ids travel as decimal text; a number is accepted too. */
export const OrderIdText = Type.String({ pattern: '^[1-9]\\d{0,15}$' });
export const PageNumber = Type.Integer({ minimum: 1, maximum: 100000 });
export const PageSize = Type.Integer({ minimum: 1, maximum: 100 });
export const IdCardNo = Type.String({ pattern: '^\\d{17}[\\dXx]$' });
export const PersonName = Type.String({ minLength: 1, maxLength: 30 });
export const OrderStatusText = Type.Union([
  Type.Literal('INIT'),
  Type.Literal('USED'),
  Type.Literal('COMPLETED'),
]);
export const EmptyBody = Type.Object({});

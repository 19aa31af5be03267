import { Type } from '@fastify/type-provider-typebox';

/** Shared request-field schemas: one definition of what each field may hold. */
export const Mobile = Type.String({ pattern: '^1[3-9]\\d{9}$' });
export const Md5Hex = Type.String({ pattern: '^[0-9a-fA-F]{32}$' });
export const SmsCode = Type.String({ pattern: '^\\d{6}$' });
export const AgreeProtocol = Type.Literal(1);
/** Order ids travel as decimal text; a number is accepted too. */
export const OrderIdText = Type.String({ pattern: '^[1-9]\\d{0,15}$' });
/**
 * A whole number within bounds. The type is checked once more after coercion: a text such as
 * "1e400" coerces to Infinity, which the coercing check and the bounds both let through.
 */
function boundedInteger(minimum: number, maximum: number) {
  return Type.Integer({ minimum, maximum, allOf: [{ type: 'integer' }] });
}
export const PageNumber = boundedInteger(1, 100000);
export const PageSize = boundedInteger(1, 100);
export const IdCardNo = Type.String({ pattern: '^\\d{17}[\\dXx]$' });
export const PersonName = Type.String({ minLength: 1, maxLength: 30 });
export const OrderStatusText = Type.Union([
  Type.Literal('INIT'),
  Type.Literal('USED'),
  Type.Literal('COMPLETED'),
]);
export const EmptyBody = Type.Object({});

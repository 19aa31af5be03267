import * as Type from 'typebox';

/** The `data` of the service's own answers: health, readiness and the demo's test hooks. */

export const HealthData = Type.Object({ status: Type.Literal('up') });

const CheckState = Type.Union([Type.Literal('up'), Type.Literal('down')]);
const SmsState = Type.Union([Type.Literal('up'), Type.Literal('degraded')]);

export const ReadinessData = Type.Object({
  database: CheckState,
  files: CheckState,
  sms: SmsState,
});

/** This service's OpenAPI description, sent as it is made. */
export const OpenApiDocument = Type.Object({}, { additionalProperties: true });

export const DevSmsData = Type.Object({
  mobile: Type.String(),
  code: Type.String(),
  text: Type.String(),
  sentAt: Type.String(),
});

export const DevCaptchaData = Type.Object({ x: Type.Number(), y: Type.Number() });

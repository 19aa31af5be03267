import { Type, type TSchema } from '@fastify/type-provider-typebox';

/**
 * Answer schemas. Fastify serialises an answer by its schema and drops whatever the schema
 * does not list, so each one names every field its route sends, with the type it is sent as.
 */

/** `{code, errMsg, data}`: `data` is null on every refusal, and on successes that carry none. */
export function envelope<T extends TSchema>(data: T) {
  return Type.Object({
    code: Type.Integer(),
    errMsg: Type.String(),
    data: Type.Union([data, Type.Null()]),
  });
}

/** A refusal, or a success that carries no data. */
export const Refusal = Type.Object({
  code: Type.Integer(),
  errMsg: Type.String(),
  data: Type.Null(),
});

/** Refusals of the routes that answer them with their HTTP status as well as the envelope. */
export const StatusRefusals = { '4xx': Refusal, '5xx': Refusal };

/** The 200 answer of a JSON route. */
export function answers<T extends TSchema>(data: T) {
  return { 200: envelope(data) };
}

/** A route whose success carries no data. */
export const NoData = { 200: Refusal };

/** `{message}`, which some successes carry besides `errMsg`. */
export const MessageData = answers(Type.Object({ message: Type.String() }));

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * A file sent as it is stored; refusals keep their non-2xx status and the envelope, so no
 * client saves a refusal as the file.
 */
export function fileAnswers(
  mediaType:
    'application/pdf' | 'application/octet-stream' | 'image/png' | 'text/html' | 'text/csv',
) {
  return {
    200: {
      description: 'The file',
      content: { [mediaType]: { schema: Type.String({ format: 'binary' }) } },
    },
    ...StatusRefusals,
  };
}

/** A page of records: the app's lists carry the page they asked for back. */
export function page<T extends TSchema>(record: T, pageField: 'pageNum' | 'pageIndex') {
  return Type.Object({
    records: Type.Array(record),
    total: Type.Integer(),
    [pageField]: Type.Integer(),
    pageSize: Type.Integer(),
  });
}

export const MemberRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sex: Type.String(),
  idNo: Type.String(),
  mobileNo: Type.String(),
  nationality: Type.String(),
  address: Type.String(),
});

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.Integer(),
  hospitalId: Type.Integer(),
  hospitalName: Type.String(),
  deptId: Type.String(),
  deptName: Type.String(),
  createTime: Type.String(),
  expireIn: Type.String(),
  patientName: Type.String(),
  gender: Type.String(),
  age: Type.Integer(),
  status: Type.String(),
  itemName: Type.String(),
  servicePeriod: Type.String(),
  deviceId: Type.String(),
  deviceName: Type.String(),
  deviceAddr: Type.String(),
  verificationStatus: Type.Integer(),
  obtainerMobile: Type.String(),
});

export const SignInData = Type.Object({
  token: Type.String(),
  expire: Type.Integer(),
  message: Type.String(),
  accountId: Type.Integer(),
});

export const SlideImageData = Type.Object({
  sliceImg: Type.String(),
  bgImg: Type.String(),
  y: Type.Number(),
  uuid: Type.String(),
});

export const MessageRecord = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
});

export const ReportRecord = Type.Object({
  id: Type.Integer(),
  subject: Type.String(),
  reportDate: Type.String(),
  reportType: Type.String(),
});

export const EmergencyContactData = Type.Object({
  orderId: Type.Integer(),
  emergencyContactMobileNo: Type.String(),
});

export const UploadCredentialData = Type.Object({
  category: Type.String(),
  credential: Type.String(),
  expireIn: Type.String(),
});

export const UploadedData = Type.Object({
  orderId: Type.String(),
  size: Type.Integer(),
  sha256: Type.String(),
});

export const InfoPageRecord = Type.Object({
  name: Type.String(),
  title: Type.String(),
  url: Type.String(),
});

export const CancellationNoticeData = Type.Object({
  title: Type.String(),
  content: Type.String(),
  url: Type.String(),
});

export const EducationData = Type.Object({
  videoUrl: Type.String(),
  attentionNoticeVideoUrl: Type.String(),
  serviceQRCodeUrl: Type.String(),
  attentionSubject: Type.String(),
  attentionContent: Type.String(),
});

export const HospitalOrderRecord = Type.Object({
  orderId: Type.String(),
  hospitalOrderNo: Nullable(Type.String({ description: 'The hospital’s own order number' })),
  hospitalPatientNo: Nullable(Type.String({ description: 'The hospital’s own patient number' })),
  status: Type.String({
    description: 'INIT, USED (confirmed by the patient), COMPLETED or CANCELLED',
  }),
  expired: Type.Boolean({ description: 'INIT past its expiry: it can no longer be confirmed' }),
  patientName: Type.String({ description: 'The name as the hospital sent it' }),
  itemName: Type.String(),
  deptName: Type.String(),
  deviceName: Type.String(),
  deviceAddr: Type.String(),
  validDays: Type.Integer(),
  createdAt: Type.String(),
  updatedAt: Type.String({ description: 'The last change of the order its hospital is told of' }),
  expireAt: Type.String(),
  reportReady: Type.Boolean(),
});

export const HospitalOrderPage = Type.Object({
  records: Type.Array(HospitalOrderRecord),
  total: Type.Integer({ description: 'Orders matching the filters' }),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
  nextCursor: Nullable(
    Type.String({ description: 'Pass as `cursor` for the next page; null on the last one' }),
  ),
});

/** The body of every webhook notice: ids only, the hospital’s own among them. */
export const WebhookEventBody = Type.Object({
  deliveryId: Type.String({
    description: 'The delivery’s id, the same on every retry (also in X-Ningzhen-Delivery)',
  }),
  event: Type.String(),
  orderId: Type.String(),
  hospitalOrderNo: Nullable(Type.String()),
  hospitalPatientNo: Nullable(Type.String()),
  occurredAt: Type.String({ description: 'When the change happened (ISO 8601, UTC)' }),
});

export const WebhookData = Type.Object({ url: Type.String(), secret: Type.String() });

export const DeliveryRecord = Type.Object({
  id: Type.Integer(),
  orderId: Type.String(),
  event: Type.String(),
  state: Type.String(),
  attempts: Type.Integer(),
  lastStatus: Nullable(Type.Integer()),
  lastError: Nullable(Type.String()),
  createdAt: Type.String(),
  deliveredAt: Nullable(Type.String()),
});

export const DeliveryPage = Type.Object({
  records: Type.Array(DeliveryRecord),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
});

export const DevSmsData = Type.Object({
  mobile: Type.String(),
  code: Type.String(),
  text: Type.String(),
  sentAt: Type.String(),
});

export const DevCaptchaData = Type.Object({ x: Type.Number(), y: Type.Number() });

const CheckState = Type.Union([Type.Literal('up'), Type.Literal('down')]);

/** This service's OpenAPI description, sent as it is made. */
export const OpenApiDocument = Type.Object({}, { additionalProperties: true });

export const HealthAnswers = answers(Type.Object({ status: Type.Literal('up') }));

const SmsState = Type.Union([Type.Literal('up'), Type.Literal('degraded')]);
const Readiness = Type.Object({ database: CheckState, files: CheckState, sms: SmsState });

export const ReadyAnswers = {
  200: envelope(Readiness),
  503: envelope(Readiness),
};

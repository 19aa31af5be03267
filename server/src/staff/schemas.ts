import { Type, type TSchema } from '@fastify/type-provider-typebox';
import { answers, StatusRefusals } from '../routes/responses.js';

/** Answer schemas of the console's API: every field each route sends, with its type. */

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Refusals keep their HTTP status, with the envelope as the body. */
export function consoleAnswers<T extends TSchema>(data: T) {
  return { ...answers(data), ...StatusRefusals };
}

export const StaffRoleSchema = Type.Union([
  Type.Literal('technologist'),
  Type.Literal('physician'),
  Type.Literal('administrator'),
]);
export const ReportStateSchema = Type.Union([
  Type.Literal('none'),
  Type.Literal('draft'),
  Type.Literal('signed'),
]);
export const OrderStatusSchema = Type.Union([
  Type.Literal('INIT'),
  Type.Literal('USED'),
  Type.Literal('COMPLETED'),
  Type.Literal('CANCELLED'),
]);

export const SignedInData = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRoleSchema,
  login: Type.String(),
  hospitalId: Type.Integer(),
  hospitalName: Type.String(),
  permissions: Type.Array(Type.String()),
  /** Sent back in the X-CSRF-Token header of every request that changes something. */
  csrfToken: Type.String(),
  /** How long the session lasts without a request. */
  idleMinutes: Type.Integer(),
});

export const SetupData = Type.Object({
  name: Type.String(),
  role: StaffRoleSchema,
  hospitalName: Type.String(),
  /** The sign-in name an account renewed keeps; null when the set-up chooses one. */
  login: Nullable(Type.String()),
  /** The authenticator secret in base32, for typing it in where the QR code cannot be read. */
  secret: Type.String(),
  otpauthUri: Type.String(),
  qrDataUrl: Type.String(),
});

export const ConsoleOrderRecord = Type.Object({
  orderId: Type.String(),
  patientName: Type.String({ description: 'The name as the hospital gave it' }),
  hospitalOrderNo: Nullable(Type.String()),
  hospitalPatientNo: Nullable(Type.String()),
  status: OrderStatusSchema,
  expired: Type.Boolean(),
  issuedAt: Type.String(),
  confirmedAt: Nullable(Type.String()),
  uploadedAt: Nullable(Type.String()),
  reportState: ReportStateSchema,
});

export const ConsoleOrderPage = Type.Object({
  records: Type.Array(ConsoleOrderRecord),
  total: Type.Integer(),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
});

/** The patient as the hospital named them; sex and birth date read from the ID number. */
const PatientData = Type.Object({
  name: Type.String(),
  sex: Type.Union([Type.Literal('MALE'), Type.Literal('FEMALE')]),
  birthDate: Nullable(Type.String()),
  age: Nullable(Type.Integer()),
  idCardNo: Type.String({ description: 'Masked: the first 3 and last 4 characters' }),
  mobile: Type.String(),
});

const PositionMinutes = Type.Object({
  supine: Type.Number(),
  left: Type.Number(),
  right: Type.Number(),
  prone: Type.Number(),
  sitting: Type.Number(),
  unknown: Type.Number(),
});

/** The night's figures as the automatic analysis computed them from the stored data file. */
export const NightSummary = Type.Object({
  study: Type.Union([Type.Literal('sleep'), Type.Literal('oximetry')]),
  startAt: Type.String(),
  endAt: Type.String(),
  recordedMinutes: Type.Number(),
  validMinutes: Type.Number(),
  interpretable: Type.Boolean(),
  ahi: Nullable(Type.Number()),
  apnoeas: Nullable(Type.Integer()),
  hypopnoeas: Nullable(Type.Integer()),
  severity: Nullable(
    Type.Union([
      Type.Literal('normal'),
      Type.Literal('mild'),
      Type.Literal('moderate'),
      Type.Literal('severe'),
    ]),
  ),
  odi: Nullable(Type.Number()),
  desaturations: Type.Integer(),
  spo2Mean: Nullable(Type.Number()),
  spo2Min: Nullable(Type.Number()),
  below90Minutes: Type.Number(),
  pulseMean: Nullable(Type.Number()),
  pulseMin: Nullable(Type.Number()),
  pulseMax: Nullable(Type.Number()),
  positionMinutes: PositionMinutes,
});

/**
 * One version of an order's report: version 1 is the automatic draft, each later one a
 * physician's signature (the first, then each amendment with its reason).
 */
export const ReportVersionRecord = Type.Object({
  version: Type.Integer(),
  state: Type.Union([Type.Literal('draft'), Type.Literal('signed')]),
  createdAt: Type.String(),
  signedBy: Nullable(Type.String()),
  signedAt: Nullable(Type.String()),
  interpretation: Nullable(Type.String()),
  /** Why an amendment replaces the version before it. */
  reason: Nullable(Type.String()),
  /** The edited scoring's revision it was drawn from; null: the automatic scoring. */
  scoringRevision: Nullable(Type.Integer()),
  /** Drawn from the night now on file (a night uploaded again leaves earlier versions behind). */
  ofCurrentNight: Type.Boolean(),
  /** The report as it stands: the latest signed version of the night on file, else the draft. */
  current: Type.Boolean(),
  /** Where the console opens this version's PDF (each opening is logged). */
  pdfPath: Type.String(),
});

/** When a hospital's patients get their report. */
export const ReportReleaseSchema = Type.Union(
  [Type.Literal('automatic'), Type.Literal('after-signing')],
  {
    description:
      '`automatic`: the automatic draft is the patient’s report as soon as it is drawn; `after-signing`: the patient gets the report once a physician has signed it.',
  },
);

export const HospitalSettingsData = Type.Object({ reportRelease: ReportReleaseSchema });

/** A signature: the interpretation, and for an amendment why. */
export const SignatureBody = Type.Object({
  interpretation: Type.String({ minLength: 1, maxLength: 2000 }),
  reason: Type.Optional(Type.String({ maxLength: 500 })),
  /** The latest version the physician saw: a signature on a report changed since is refused. */
  after: Type.Integer({ minimum: 1, maximum: 9999 }),
});

export const TemplateRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  updatedAt: Type.String(),
});

export const TemplateBody = Type.Object({
  title: Type.String({ minLength: 1, maxLength: 40 }),
  body: Type.String({ minLength: 1, maxLength: 2000 }),
});

export const ConsoleOrderDetail = Type.Object({
  order: Type.Intersect([
    ConsoleOrderRecord,
    Type.Object({
      itemName: Type.String(),
      deptName: Type.String(),
      deviceName: Type.String(),
      deviceAddr: Type.String(),
      validDays: Type.Integer(),
      expireAt: Type.String(),
    }),
  ]),
  patient: PatientData,
  night: Nullable(NightSummary),
  reports: Type.Array(ReportVersionRecord),
  /** Whether the patient gets the report before a physician signs it. */
  reportRelease: ReportReleaseSchema,
});

export const StaffRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRoleSchema,
  login: Nullable(Type.String()),
  state: Type.Union([Type.Literal('pending'), Type.Literal('active'), Type.Literal('disabled')]),
  createdAt: Type.String(),
  setupExpiresAt: Nullable(Type.String()),
});

export const SetupLinkData = Type.Object({
  staff: StaffRecord,
  setupLink: Type.String(),
  setupExpiresAt: Type.String(),
});

export const AccessLogRecord = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  staffRole: StaffRoleSchema,
  action: Type.String(),
  orderId: Nullable(Type.String()),
  /** The order's patient while the order exists; null once the patient was erased. */
  patientName: Nullable(Type.String()),
  hospitalOrderNo: Nullable(Type.String()),
  detail: Type.String(),
  address: Type.String(),
});

export const AccessLogPage = Type.Object({
  records: Type.Array(AccessLogRecord),
  total: Type.Integer(),
  pageNum: Type.Integer(),
  pageSize: Type.Integer(),
});

import type { Static } from '@fastify/type-provider-typebox';
import type {
  AccessLogPage,
  AccessLogRecord,
  ConsoleOrderDetail,
  ConsoleOrderPage,
  ConsoleOrderRecord,
  HospitalSettingsData,
  NightSummary,
  ReportVersionRecord,
  SetupData,
  SetupLinkData,
  SignedInData,
  StaffRecord,
  TemplateRecord,
} from '../../../server/src/staff/schemas.js';

/**
 * The records of the console's API, typed by the service's own answer schemas (types only:
 * nothing of the service is bundled), so the two cannot drift apart.
 */
export type SignedIn = Static<typeof SignedInData>;
export type Setup = Static<typeof SetupData>;
export type OrderRow = Static<typeof ConsoleOrderRecord>;
export type OrderPage = Static<typeof ConsoleOrderPage>;
export type OrderDetail = Static<typeof ConsoleOrderDetail>;
export type Night = Static<typeof NightSummary>;
export type ReportVersion = Static<typeof ReportVersionRecord>;
export type StaffMember = Static<typeof StaffRecord>;
export type SetupLink = Static<typeof SetupLinkData>;
export type AccessLogLine = Static<typeof AccessLogRecord>;
export type AccessLogPageData = Static<typeof AccessLogPage>;
export type Template = Static<typeof TemplateRecord>;
export type HospitalSettings = Static<typeof HospitalSettingsData>;
export type ReportRelease = HospitalSettings['reportRelease'];

export type StaffRole = SignedIn['role'];
export type OrderStatus = OrderRow['status'];
export type ReportState = OrderRow['reportState'];

/** What a staff member may do, as the service grants it. */
export type { Permission } from '../../../server/src/staff/roles.js';

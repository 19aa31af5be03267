/*
 * Maps the console's operations to a method, path and body, and leaves the rest to the shared
 * `http` client. That client adds the base path and the CSRF header, unwraps the envelope and
 * rejects with ApiError, so the functions here handle no failures themselves. Nothing here calls
 * `http.useSession`: until a caller has done so, changing requests go out without the token.
 */
import type { NightView } from 'api-schemas';
import { http } from './client';
import type {
  AccessLogPageData,
  HospitalSettings,
  OrderDetail,
  OrderPage,
  OrderRow,
  OrderStatus,
  ReportState,
  Setup,
  SetupLink,
  SignedIn,
  StaffMember,
  StaffRole,
  Template,
} from './records';

/** One thin wrapper per route of the console's API. */

export const currentSession = () => http.request<SignedIn>('GET', '/session');

/**
 * The client does not report a 401 under /session as an ended session, so a refused sign-in only
 * rejects with the service's message.
 */
export const signIn = (login: string, password: string, otp: string) =>
  http.request<SignedIn>('POST', '/session', { login, password, otp });

export const signOut = () => http.request<null>('DELETE', '/session');

export const startSetup = (token: string) => http.request<Setup>('POST', '/setup/start', { token });

export const finishSetup = (answers: {
  token: string;
  login?: string;
  password: string;
  otp: string;
}) => http.request<SignedIn>('POST', '/setup/finish', answers);

export interface OrderQuery {
  q?: string;
  status?: OrderStatus;
  report?: ReportState;
  pageNum?: number;
}

/** A query string of the set values only. */
export function queryOf(values: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  // Zero is kept, as only undefined and the empty string are dropped: `{ q: '', pageNum: 2 }`
  // gives `?pageNum=2`, and nothing set gives an empty string without a question mark.
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * The page size comes after the spread, so a query cannot override it.
 */
export const fetchOrders = (query: OrderQuery) =>
  http.request<OrderPage>('GET', `/orders${queryOf({ ...query, pageSize: 20 })}`);

/**
 * Encoding keeps the id within one path segment: `A/1` is sent as `A%2F1`.
 */
export const fetchOrder = (orderId: string) =>
  http.request<OrderDetail>('GET', `/orders/${encodeURIComponent(orderId)}`);

/** The order's night for the viewer, every sample packed (each opening is logged). */
export const fetchNight = (orderId: string) =>
  http.request<NightView>('GET', `/orders/${encodeURIComponent(orderId)}/night`);

/**
 * Optional fields left undefined vanish from the JSON body, whereas an empty string would be sent.
 */
export interface OrderForm {
  patientName: string;
  idCardNo: string;
  mobile: string;
  hospitalOrderNo?: string;
  hospitalPatientNo?: string;
  deviceName: string;
  deviceAddr: string;
  validDays: number;
  itemName?: string;
  deptName?: string;
}

/** `idempotencyKey` is the form's own: sending it twice issues one order. */
export const issueOrder = (form: OrderForm, idempotencyKey: string) =>
  http.request<OrderRow>('POST', '/orders', form, { 'idempotency-key': idempotencyKey });

export const fetchStaff = () => http.request<StaffMember[]>('GET', '/staff');

export const addStaffMember = (name: string, role: StaffRole) =>
  http.request<SetupLink>('POST', '/staff', { name, role });

/**
 * There is no body, so the client sends no content-type header either.
 */
export const renewSetupLink = (staffId: number) =>
  http.request<SetupLink>('POST', `/staff/${staffId}/setup-link`);

export const disableStaffMember = (staffId: number) =>
  http.request<StaffMember>('POST', `/staff/${staffId}/disable`);

/**
 * Shared by the page and the export, which blanks `pageNum` so that its address covers the filters
 * alone.
 */
export interface AccessLogQuery {
  orderId?: string;
  action?: string;
  from?: string;
  to?: string;
  pageNum?: number;
}

export const fetchAccessLog = (query: AccessLogQuery) =>
  http.request<AccessLogPageData>('GET', `/access-log${queryOf({ ...query, pageSize: 50 })}`);

/** The export is a download the browser makes itself, with the session's cookie. */
export const accessLogExportUrl = (query: AccessLogQuery) =>
  `/console/api/access-log/export${queryOf({ ...query, pageNum: undefined })}`;

export interface Signature {
  interpretation: string;
  /** Why an amendment replaces the signed version before it. */
  reason?: string;
  /** The latest version the physician saw: the service refuses a signature over a newer one. */
  after: number;
}

export const signReport = (orderId: string, signature: Signature) =>
  http.request<{ version: number; signedAt: string }>(
    'POST',
    `/orders/${encodeURIComponent(orderId)}/reports`,
    signature,
  );

export const fetchTemplates = () => http.request<Template[]>('GET', '/templates');

/**
 * Both fields are required, so an update sends the title and body together even when one is
 * unchanged.
 */
export interface TemplateForm {
  title: string;
  body: string;
}

export const addTemplate = (form: TemplateForm) =>
  http.request<Template>('POST', '/templates', form);

export const updateTemplate = (id: number, form: TemplateForm) =>
  http.request<Template>('PUT', `/templates/${id}`, form);

export const deleteTemplate = (id: number) => http.request<null>('DELETE', `/templates/${id}`);

export const fetchSettings = () => http.request<HospitalSettings>('GET', '/settings');

/**
 * Takes the whole settings object, not just the changed fields, and resolves with the settings the
 * service answers.
 */
export const saveSettings = (settings: HospitalSettings) =>
  http.request<HospitalSettings>('PUT', '/settings', settings);

import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Times are epoch milliseconds in integer columns, so both SQLite and PostgreSQL keep them exactly. */

export interface AccountTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  password_salt: string;
  password_failures: number;
  password_locked_until: number | null;
  cancel_requested_at: number | null;
  created_at: number;
}

export interface SessionTable {
  token_hash: string;
  account_id: number;
  created_at: number;
  expires_at: number;
}

export type SmsScene = 'login' | 'register' | 'forgetPs' | 'logoff' | 'member';

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  scene: SmsScene;
  /**
   * What the code is bound to besides the number, as a hash (the ID number of a member being
   * bound); empty for none.
   */
  subject: string;
  code_hash: string;
  failed_attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** What one number was sent today: the per-number gap and daily cap decide on this row alone. */
export interface SmsQuotaTable {
  mobile: string;
  /** Start of the China day that `sent_today` counts. */
  day_start: number;
  sent_today: number;
  last_sent_at: number;
}

/** Texts waiting for a relay to take them (an SMS gateway); in demo mode they stay for the hooks. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  /** The text and its code sealed (sealed_text.ts) until a relay takes the row. */
  text: string;
  /** Always '': rows of earlier releases kept the code here in demo mode. */
  code: string;
  order_id: number | null;
  sent_at: number;
}

export interface CaptchaTable {
  uuid: string;
  x: number;
  y: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface MemberTable {
  id: Generated<number>;
  account_id: number;
  name: string;
  id_no: string;
  mobile: string;
  sex: 'MALE' | 'FEMALE';
  nationality: string;
  address: string;
  created_at: number;
  /** Unbinding keeps the row, so the member's orders and reports come back on a new binding. */
  unbound_at: number | null;
}

/** CANCELLED: withdrawn by its hospital before it was used; the patient no longer sees it. */
export type OrderStatus = 'INIT' | 'USED' | 'COMPLETED' | 'CANCELLED';

/** A column the database fills with its default when an insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface OrderTable {
  id: Generated<number>;
  /**
   * The member the order is for; null while the order is only offered to the account: its
   * person is bound as a member when the patient confirms the order with its code.
   */
  member_id: number | null;
  /** The account the order was issued to (the one of the mobile number the hospital gave). */
  account_id: number | null;
  /** The person as the hospital named them: what the hospital is answered, never a member's. */
  issued_name: Defaulted<string>;
  issued_id_no: Defaulted<string>;
  /** The number the hospital gave, to which the order's code was texted. */
  issued_mobile: Defaulted<string>;
  /** The issuing hospital's own references, for its lookups. */
  hospital_order_no: string | null;
  hospital_patient_no: string | null;
  hospital_id: number;
  hospital_name: string;
  dept_id: string;
  dept_name: string;
  item_name: string;
  service_days: number;
  device_id: string;
  device_name: string;
  device_addr: string;
  status: OrderStatus;
  created_at: number;
  expire_at: number;
  verify_code_hash: string;
  verify_failures: number;
  verify_locked_until: number | null;
  verified_at: number | null;
  /** The last change its hospital is told of; an insert takes its creation time. */
  updated_at: Defaulted<number>;
  /** When the lapse of an order never confirmed was noted (and its hospital told). */
  expiry_noted_at: number | null;
}

/** Kept by triggers on `orders`: never written by the service itself. */
export interface OrderCountTable {
  member_id: number;
  status: OrderStatus;
  n: number;
}

export interface EmergencyContactTable {
  order_id: number;
  mobile: string;
  updated_at: number;
}

export interface MessageTable {
  id: Generated<number>;
  account_id: number;
  subject: string;
  content: string;
  created_at: number;
  read_at: number | null;
}

/** One sleep report per order: `id` is the order's id. */
export interface ReportTable {
  id: number;
  member_id: number;
  subject: string;
  report_date: string;
  report_type: string;
  file_path: string;
  created_at: number;
}

export interface Database {
  accounts: AccountTable;
  sessions: SessionTable;
  sms_codes: SmsCodeTable;
  sms_quota: SmsQuotaTable;
  sms_outbox: SmsOutboxTable;
  captchas: CaptchaTable;
  members: MemberTable;
  orders: OrderTable;
  order_counts: OrderCountTable;
  emergency_contacts: EmergencyContactTable;
  messages: MessageTable;
  reports: ReportTable;
}

export type Account = Selectable<AccountTable>;
export type Member = Selectable<MemberTable>;
export type Order = Selectable<OrderTable>;
export type NewOrder = Insertable<OrderTable>;
export type Message = Selectable<MessageTable>;
export type Report = Selectable<ReportTable>;

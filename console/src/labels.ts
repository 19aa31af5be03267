import type { OrderRow, OrderStatus, ReportState, StaffMember } from './api/records';

export {
  ACTION_LABELS,
  REPORT_RELEASE_LABELS,
  ROLE_LABELS,
} from '../../server/src/staff/labels.js';

export const STATUS_LABELS: Record<OrderStatus, string> = {
  INIT: '待确认',
  USED: '已确认',
  COMPLETED: '已上传',
  CANCELLED: '已取消',
};

/** An order's state as the list shows it: an unconfirmed order past its expiry is expired. */
export function statusLabel(order: Pick<OrderRow, 'status' | 'expired'>): string {
  return order.expired ? '已过期' : STATUS_LABELS[order.status];
}

export const REPORT_LABELS: Record<ReportState, string> = {
  none: '无报告',
  draft: '草稿',
  signed: '已签发',
};

export const STAFF_STATE_LABELS: Record<StaffMember['state'], string> = {
  pending: '待设置',
  active: '已启用',
  disabled: '已停用',
};

export { POSITION_LABELS, SEVERITY_LABELS } from '../../server/src/reports/report_labels.js';

const TIME = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const TIME_WITH_SECONDS = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  dateStyle: 'short',
  timeStyle: 'medium',
  hourCycle: 'h23',
});

/** "2027/01/05 09:30" on the hospital's clock; "—" for a time that has not come. */
export function timeText(iso: string | null): string {
  return iso === null ? '—' : TIME.format(new Date(iso));
}

/** With the seconds, for the access log. */
export function exactTimeText(iso: string): string {
  return TIME_WITH_SECONDS.format(new Date(iso));
}

/** "6小时12分" */
export function durationText(minutes: number): string {
  const whole = Math.round(minutes);
  const hours = Math.floor(whole / 60);
  return hours > 0 ? `${hours}小时${whole % 60}分` : `${whole}分`;
}

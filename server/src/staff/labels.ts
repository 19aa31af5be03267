import type { ReportRelease } from '../db/tables/report_signing.js';
import type { AccessAction, StaffRole } from '../db/tables/staff.js';

/**
 * The words the hospital reads for roles and logged actions. A leaf with no imports but
 * types, so the console's pages take these very tables.
 */
export const ROLE_LABELS: Record<StaffRole, string> = {
  technologist: '技师',
  physician: '医师',
  administrator: '管理员',
};

export const ACTION_LABELS: Record<AccessAction, string> = {
  'order.viewed': '查看订单与监测结果',
  'report.viewed': '查看报告',
  'night.viewed': '查看监测数据',
  'scoring.edited': '修改事件判读',
  'report.signed': '签发报告',
  'order.issued': '开具订单',
  'staff.added': '添加人员',
  'staff.setup-renewed': '重发设置链接',
  'staff.disabled': '停用人员',
  'settings.changed': '修改医院设置',
  'templates.changed': '修改意见模板',
};

/** When the hospital's patients get their report, as its administrators choose it. */
export const REPORT_RELEASE_LABELS: Record<ReportRelease, string> = {
  automatic: '报告生成后患者即可查看',
  'after-signing': '医师签发后患者方可查看',
};

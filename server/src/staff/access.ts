import type { FastifyRequest } from 'fastify';
import type { TableRepositories } from '../db/repos/index.js';
import type { AccessAction } from '../db/tables/staff.js';
import { signedInStaff } from './gate.js';

/** What the log says of each action, for the people who read it. */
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
};

/**
 * Adds a line to the access log: who did it (the signed-in staff member), when, to which
 * order, from which address. `detail` must name no patient: the line outlives the patient's
 * data and the order it names is what erasure takes away.
 */
export async function recordAccess(
  repos: Pick<TableRepositories, 'accessLog'>,
  request: FastifyRequest,
  entry: { action: AccessAction; orderId: number | null; detail?: string; at: number },
): Promise<void> {
  const staff = signedInStaff(request);
  await repos.accessLog.append({
    at: entry.at,
    hospital_id: staff.hospitalId,
    staff_id: staff.id,
    staff_name: staff.name,
    staff_role: staff.role,
    action: entry.action,
    order_id: entry.orderId,
    detail: entry.detail ?? '',
    address: request.ip,
  });
}

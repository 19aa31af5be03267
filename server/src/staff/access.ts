import type { FastifyRequest } from 'fastify';
import type { TableRepositories } from '../db/repos/index.js';
import type { AccessAction } from '../db/tables/staff.js';
import { signedInStaff } from './gate.js';

export { ACTION_LABELS } from './labels.js';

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

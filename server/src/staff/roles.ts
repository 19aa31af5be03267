import type { StaffRole } from '../db/tables/staff.js';
import { ROLE_LABELS } from './labels.js';

export type { StaffRole };
export { ROLE_LABELS };

export const STAFF_ROLES: readonly StaffRole[] = ['technologist', 'physician', 'administrator'];

/** A role by its name or its label ("技师" or "technologist"); undefined for anything else. */
export function roleNamed(text: string): StaffRole | undefined {
  const wanted = text.trim();
  return STAFF_ROLES.find((role) => role === wanted || ROLE_LABELS[role] === wanted);
}

/** What a console route lets its caller do. */
export type Permission =
  | 'orders.read'
  | 'orders.issue'
  | 'scoring.edit'
  | 'report.sign'
  | 'staff.manage'
  | 'settings.manage'
  | 'accessLog.read';

/**
 * Each role holds what its work needs and no more: a technologist reviews nights and edits
 * their scoring, a physician does that and signs, an administrator manages the staff, the
 * hospital's settings and interpretation templates, and reads the access log, but opens no
 * patient's night.
 */
const PERMISSIONS: Record<StaffRole, readonly Permission[]> = {
  technologist: ['orders.read', 'orders.issue', 'scoring.edit'],
  physician: ['orders.read', 'orders.issue', 'scoring.edit', 'report.sign'],
  administrator: ['staff.manage', 'settings.manage', 'accessLog.read'],
};

export function permissionsOf(role: StaffRole): readonly Permission[] {
  return PERMISSIONS[role];
}

export function may(role: StaffRole, permission: Permission): boolean {
  return PERMISSIONS[role].includes(permission);
}

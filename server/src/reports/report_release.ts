import type { ReleaseState } from '../db/repos/report_versions.js';
import type { Report } from '../db/schema.js';
import { reportFileKey } from '../storage/index.js';

/** What the patient is told of a report that waits for a physician's signature. */
export const AWAITING_SIGNATURE = '报告审核中，医师签发后可查看';

/** A version of an order's report: its number (1, the automatic draft) and its PDF. */
export interface ReportFile {
  version: number;
  filePath: string;
}

/** Which report of an order its patient gets now. */
export type PatientReport = ({ kind: 'released' } & ReportFile) | { kind: 'awaiting-signature' };

/**
 * The report as it stands: the latest signed version of the night on file, or else the
 * automatic draft. What the hospital and its staff read.
 */
export function currentReport(report: Report, state: ReleaseState | undefined): ReportFile {
  if (state?.signed) return { version: state.signed.version, filePath: state.signed.file_path };
  return { version: 1, filePath: report.file_path || reportFileKey(report.id) };
}

/**
 * What the patient gets: the report as it stands, except that a hospital that releases
 * reports only after signing keeps the draft back until a physician has signed.
 */
export function patientReport(report: Report, state: ReleaseState | undefined): PatientReport {
  if (!state?.signed && state?.release === 'after-signing') return { kind: 'awaiting-signature' };
  return { kind: 'released', ...currentReport(report, state) };
}

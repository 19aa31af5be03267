/*
 * Draws one row of the report list as a single button and passes taps to the caller; it keeps no
 * state and formats nothing, so date and type appear exactly as given.
 */
import { assetUrl, Chevron } from '../../Unit/cell';
import { NoBreakNumbers } from '../../Unit/no_break_numbers';

export interface SleepReportCellProps {
  readonly subject: string;
  readonly reportDate: string;
  readonly reportType: string;
  readonly onTap: () => void;
}

/** One report: subject with its type badge, the date under it; the whole card opens it. */
export function SleepReportCell({ subject, reportDate, reportType, onTap }: SleepReportCellProps) {
  // The layout inside uses spans because a button may hold only phrasing content, which rules out
  // div and p.
  return (
    <button type="button" className="nz-report-cell" onClick={onTap} data-testid="report-cell">
      <span className="nz-report-cell-text">
        <span className="nz-report-cell-title">
          <span className="nz-report-subject">
            <NoBreakNumbers text={subject} />
          </span>
          <span className="nz-report-type">{reportType}</span>
        </span>
        <span className="nz-report-date">
          <img src={assetUrl('images/mine/ic_clock.webp')} alt="" width={14} height={14} />
          {reportDate}
        </span>
      </span>
      <Chevron />
    </button>
  );
}

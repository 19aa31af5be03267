import { assetUrl } from '../../Unit/cell';

export interface SleepReportCellProps {
  readonly subject: string;
  readonly reportDate: string;
  readonly reportType: string;
  readonly onTap: () => void;
}

function Chevron() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="m9 5 7 7-7 7"
        fill="none"
        stroke="#b4b6c8"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** One report: subject with its type badge, the date under it; the whole card opens it. */
export function SleepReportCell({ subject, reportDate, reportType, onTap }: SleepReportCellProps) {
  return (
    <button type="button" className="nz-report-cell" onClick={onTap} data-testid="report-cell">
      <span className="nz-report-cell-text">
        <span className="nz-report-cell-title">
          <span className="nz-report-subject">{subject}</span>
          <span className="nz-report-type">{reportType}</span>
        </span>
        <span className="nz-report-date">
          <img src={assetUrl('images/mine/ic_clock@3x.png')} alt="" width={14} height={14} />
          {reportDate}
        </span>
      </span>
      <Chevron />
    </button>
  );
}

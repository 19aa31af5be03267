/*
 * Draws the tappable bar above the report list, with either the chosen member or a hint to choose
 * one; the tap is handled by the caller.
 */
import { assetUrl } from '../../Unit/cell';

export interface SleepReportHeaderProps {
  readonly name: string | undefined;
  readonly sex: string | undefined;
  readonly patId: string | undefined;
  readonly onTap: () => void;
}

/** The member chooser: the selected member's name and sex, or "请选择人员". */
export function SleepReportHeader({ name, sex, patId, onTap }: SleepReportHeaderProps) {
  // The id alone decides, so a member with an empty name still counts as chosen.
  const selected = patId !== undefined && patId !== '';
  return (
    <button type="button" className="nz-report-header" onClick={onTap}>
      {selected ? (
        <span className="nz-report-header-who">
          <span className="nz-report-header-name">{name}</span>
          <span className="nz-report-header-sex">{sex}</span>
        </span>
      ) : (
        <span className="nz-report-header-hint">请选择人员</span>
      )}
      <img src={assetUrl('images/mine/ic_forward.webp')} alt="" width={20} height={20} />
    </button>
  );
}

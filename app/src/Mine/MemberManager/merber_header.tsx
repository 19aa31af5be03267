/**
 * Shows the member count and the remaining places in one line, exactly as passed in.
 */
export interface MemberHeaderProps {
  readonly count: number;
  /** 6 minus `count`, not clamped. */
  readonly remaining: number;
}

export function MemberHeader({ count, remaining }: MemberHeaderProps) {
  return (
    <div className="nz-member-header">
      已添加{count}人，还能添加{remaining}人
    </div>
  );
}

import type { CSSProperties, ReactElement } from 'react';
import './button.css';

/**
 * A rounded box filled with `bgColor`, its title centred in `textStyle`; the whole box calls
 * `onTap`. It takes the size its parent gives it.
 */
export function yuBgButton(
  bgColor: string,
  onTap: () => void,
  textStyle: CSSProperties,
  title: string,
): ReactElement {
  return (
    <button
      type="button"
      className="nz-bg-button"
      style={{ ...textStyle, background: bgColor }}
      onClick={onTap}
    >
      {title}
    </button>
  );
}

export interface YuBottomButtonProps {
  readonly title: string;
  /** The accent colour, or the warning red for sign-out. */
  readonly color: string;
  /** Called on every tap: the bar never disables itself, the caller decides whether to act. */
  readonly onTap: () => void;
}

/** The white action bar along the bottom of a page, above the safe-area inset. */
export function YuBottomButton({ title, color, onTap }: YuBottomButtonProps) {
  return (
    <div className="nz-bottom-button">
      <div className="nz-bottom-button-box">
        {yuBgButton(color, onTap, { color: '#fff', fontSize: '1rem', fontWeight: 500 }, title)}
      </div>
    </div>
  );
}

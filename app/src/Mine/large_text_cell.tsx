import { useState } from 'react';
import { isLargeTextApplied, setLargeText } from '../Unit/text_size';

/** The personal centre's "大字模式" row: a switch that enlarges every text of the app at once. */
export function LargeTextCell() {
  const [on, setOn] = useState(() => isLargeTextApplied());
  const toggle = () => {
    const next = !on;
    setOn(next);
    void setLargeText(next);
  };
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      className="nz-list-cell nz-list-cell--logo"
      onClick={toggle}
    >
      <span className="nz-large-text-logo" aria-hidden="true">
        大
      </span>
      <span className="nz-list-cell-title">大字模式</span>
      <span className={`nz-switch${on ? ' nz-switch--on' : ''}`} aria-hidden="true" />
    </button>
  );
}

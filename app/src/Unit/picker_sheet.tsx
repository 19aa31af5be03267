import { useDrag } from '@use-gesture/react';
import { useState } from 'react';
import { CloseIcon, useCloseDialog } from './dialog_parts';
import './picker_sheet.css';

/** A downward drag of the header further than this, or a quick flick, closes the sheet. */
const CLOSE_DISTANCE = 80;

export interface PickerSheetProps {
  readonly title: string;
  readonly items: readonly string[];
  /** The last item is drawn in the accent colour (an "add" entry at the end of a list). */
  readonly lastFlag: boolean;
  readonly onSelect: (item: string, index: number) => void;
}

/** The 300-point bottom sheet of `showPickerAlert`. */
export function PickerSheet({ title, items, lastFlag, onSelect }: PickerSheetProps) {
  const close = useCloseDialog();
  const [offset, setOffset] = useState(0);
  const bind = useDrag(
    ({ last, movement: [, my], velocity: [, vy], direction: [, dy] }) => {
      if (!last) {
        setOffset(Math.max(0, my));
        return;
      }
      if (my > CLOSE_DISTANCE || (vy > 0.5 && dy > 0)) close();
      else setOffset(0);
    },
    { axis: 'y', filterTaps: true },
  );
  const choose = (item: string, index: number) => {
    close();
    onSelect(item, index);
  };
  return (
    <div
      className="nz-picker-sheet"
      role="dialog"
      aria-modal="true"
      aria-label={title}
      style={offset > 0 ? { transform: `translateY(${offset}px)`, transition: 'none' } : undefined}
    >
      <div className="nz-picker-sheet-header" {...bind()}>
        <span className="nz-picker-sheet-handle" aria-hidden="true" />
        <h2 className="nz-picker-sheet-title">{title}</h2>
        <button type="button" className="nz-dialog-close" aria-label="关闭" onClick={close}>
          <CloseIcon />
        </button>
      </div>
      <ul className="nz-picker-sheet-list">
        {items.map((item, index) => {
          const accent = lastFlag && index === items.length - 1;
          return (
            <li key={`${index}-${item}`}>
              <button
                type="button"
                className={`nz-picker-sheet-row${accent ? ' nz-picker-sheet-row--accent' : ''}`}
                onClick={() => choose(item, index)}
              >
                {item}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

import { useDrag } from '@use-gesture/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { CloseIcon, useCloseDialog } from './dialog_parts';
import './picker_sheet.css';

/** A downward drag further than this, or a quick flick, closes the sheet. */
const CLOSE_DISTANCE = 80;
/** A flick closes the sheet from this speed downwards, in pixels per millisecond. */
const FLICK_SPEED = 0.5;

interface SheetPull {
  /** The sheet follows the drag. */
  readonly move: (offset: number) => void;
  /** The drag ended: close on a long pull or a flick, else settle back. */
  readonly release: (offset: number, speed: number) => void;
}

/**
 * A finger pulling the list down from its top takes the sheet with it. Touch events, with the
 * browser's own pan cancelled, since the browser would take a pan inside a scrolling list and
 * cancel the pointer; a pull that starts with the list scrolled down scrolls it as usual.
 */
function useListPull(list: RefObject<HTMLElement | null>, pull: SheetPull): void {
  const latest = useRef(pull);
  latest.current = pull;
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    let drag: { id: number; startY: number; lastY: number; lastTime: number; speed: number } | null;
    drag = null;
    let pulling = false;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      pulling = false;
      drag =
        touch && element.scrollTop <= 0
          ? {
              id: touch.identifier,
              startY: touch.clientY,
              lastY: touch.clientY,
              lastTime: event.timeStamp,
              speed: 0,
            }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = drag && Array.from(event.changedTouches).find((t) => t.identifier === drag?.id);
      if (!drag || !touch) return;
      const dy = touch.clientY - drag.startY;
      if (!pulling && (dy < 0 || element.scrollTop > 0)) {
        drag = null;
        return;
      }
      pulling = dy > 0;
      const elapsed = event.timeStamp - drag.lastTime;
      const step = touch.clientY - drag.lastY;
      // A finger that stopped before it lifted is no flick.
      if (elapsed > 0 || step === 0) drag.speed = elapsed > 0 ? step / elapsed : 0;
      drag.lastY = touch.clientY;
      drag.lastTime = event.timeStamp;
      if (event.cancelable) event.preventDefault();
      latest.current.move(Math.max(0, dy));
    };
    const onEnd = () => {
      const ended = drag;
      drag = null;
      if (!ended || !pulling) return;
      latest.current.release(Math.max(0, ended.lastY - ended.startY), ended.speed);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [list]);
}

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
  const list = useRef<HTMLUListElement>(null);
  const release = (distance: number, speed: number) => {
    if (distance > CLOSE_DISTANCE || speed > FLICK_SPEED) close();
    else setOffset(0);
  };
  const bind = useDrag(
    ({ last, movement: [, my], velocity: [, vy], direction: [, dy] }) => {
      if (!last) setOffset(Math.max(0, my));
      else release(my, dy > 0 ? vy : 0);
    },
    { axis: 'y', filterTaps: true },
  );
  useListPull(list, { move: setOffset, release });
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
      <ul className="nz-picker-sheet-list" ref={list}>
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

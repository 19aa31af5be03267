import { useLayoutEffect, useRef, useState } from 'react';

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** The box around a measured text: spinner form or text-only form. */
export function yuDialogBoxSize(isLoading: boolean, text: BoxSize | undefined): BoxSize {
  if (!text) return { width: 100, height: 100 };
  if (isLoading) return { width: Math.max(text.width + 60, 140), height: text.height + 110 };
  return { width: text.width + 60, height: text.height + 24 };
}

interface YuDialogProps {
  readonly isLoading: boolean;
  readonly text: string;
  /** A tap on the box itself (the text form closes on any tap). */
  readonly onTap?: () => void;
}

/**
 * The modal box of `Toast.showloading` (white, spinner over the text) and `Toast.showText`
 * (black pill, white text). Its size follows the laid-out text, so it is measured before paint.
 */
export function YuDialog({ isLoading, text, onTap }: YuDialogProps) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [measured, setMeasured] = useState<BoxSize | undefined>(undefined);
  useLayoutEffect(() => {
    const element = textRef.current;
    setMeasured(element ? { width: element.offsetWidth, height: element.offsetHeight } : undefined);
  }, [text]);
  const size = yuDialogBoxSize(isLoading, text === '' ? undefined : measured);
  const form = isLoading ? 'loading' : 'text';
  const box = (
    <div
      className={`nz-yu-dialog nz-yu-dialog--${form}`}
      role={isLoading ? 'progressbar' : 'status'}
      aria-label={isLoading ? text || '加载中' : undefined}
      data-testid="yu-dialog"
      style={{ width: size.width, height: size.height }}
      onClick={onTap}
    >
      {isLoading && <Spinner size={40} />}
      {text !== '' && (
        <span ref={textRef} className="nz-yu-dialog-text">
          {text}
        </span>
      )}
    </div>
  );
  // The loading box is modal, so it is told as a dialog holding the progress indicator.
  if (!isLoading) return box;
  return (
    <div role="dialog" aria-modal="true" aria-label={text || '加载中'}>
      {box}
    </div>
  );
}

/** The circular progress indicator of the kit: an accent arc turning over a faint ring. */
export function Spinner({ size }: { readonly size: number }) {
  return (
    <svg className="nz-spinner" width={size} height={size} viewBox="0 0 40 40" aria-hidden="true">
      <circle cx="20" cy="20" r="16" fill="none" stroke="#E4E5FE" strokeWidth="4" />
      <circle
        cx="20"
        cy="20"
        r="16"
        fill="none"
        stroke="#4646F9"
        strokeWidth="4"
        strokeLinecap="round"
        strokeDasharray="30 100"
      />
    </svg>
  );
}

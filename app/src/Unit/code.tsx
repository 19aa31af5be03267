import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { digitsFieldText } from './unit';
import './code.css';

const BOXES = 6;

export interface VerifyCodeProps {
  /** The digits of boxes 1 to 6 joined, after every change (0 to 6 digits). */
  readonly onChange: (code: string) => void;
  /** Side of each square box. */
  readonly size: number;
}

/**
 * What new text in one box means: a digit for it, an emptied box, several digits spread over
 * it and the boxes after it (a paste, or the system's one-time-code fill), or nothing (a
 * letter). What is typed or pasted into a filled box replaces the digit it held: the box
 * selects its digit when it takes the focus, and where the caret stood beside it instead,
 * `caret` (where it is now, after the inserted text) tells the new text from the old digit.
 */
export type BoxEdit =
  { kind: 'set'; digit: string } | { kind: 'spread'; digits: string } | { kind: 'refused' };

export function boxEdit(
  previous: string,
  next: string,
  boxesLeft: number,
  caret = next.length,
): BoxEdit {
  const inserted = insertedBeside(previous, next, caret) ?? next;
  if (inserted === '' || /^[0-9]$/.test(inserted)) return { kind: 'set', digit: inserted };
  const digits = digitsFieldText(inserted, boxesLeft);
  return digits.length > 1 ? { kind: 'spread', digits } : { kind: 'refused' };
}

/** The text inserted before or after a box's digit, when `next` is that digit with it. */
function insertedBeside(previous: string, next: string, caret: number): string | undefined {
  const length = next.length - previous.length;
  if (previous === '' || length < 1 || caret < length) return undefined;
  const kept = next.slice(0, caret - length) + next.slice(caret);
  return kept === previous ? next.slice(caret - length, caret) : undefined;
}

/** Six boxes of one digit each; the focus walks forward on a digit and back on a cleared box. */
export function VerifyCode({ onChange, size }: VerifyCodeProps) {
  const [digits, setDigits] = useState<readonly string[]>(() => Array(BOXES).fill(''));
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const fill = (index: number, pasted: string) => {
    const next = digits.map((d, i) =>
      i >= index && i < index + pasted.length ? pasted[i - index] : d,
    );
    setDigits(next);
    const after = index + pasted.length;
    if (after < BOXES) inputs.current[after]?.focus();
    else inputs.current[index]?.blur();
    onChange(next.join(''));
  };

  const change = (index: number) => (event: ChangeEvent<HTMLInputElement>) => {
    const { value, selectionStart } = event.target;
    const edit = boxEdit(digits[index], value, BOXES - index, selectionStart ?? value.length);
    if (edit.kind === 'spread') fill(index, edit.digits);
    else if (edit.kind === 'set') setBox(index, edit.digit);
  };

  // The same digit typed over a box's selected digit leaves its text as it was, so no change
  // is reported; the focus still moves on as after any digit.
  const input = (index: number) => (event: FormEvent<HTMLInputElement>) => {
    const { inputType } = event.nativeEvent as InputEvent;
    const digit = digits[index];
    if (inputType?.startsWith('insert') && digit !== '' && event.currentTarget.value === digit)
      setBox(index, digit);
  };

  const setBox = (index: number, digit: string) => {
    const next = digits.map((d, i) => (i === index ? digit : d));
    setDigits(next);
    if (digit !== '') {
      if (index + 1 < BOXES) inputs.current[index + 1]?.focus();
      else inputs.current[index]?.blur();
    } else if (index > 0) {
      inputs.current[index - 1]?.focus();
    }
    onChange(next.join(''));
  };

  return (
    <div className="nz-verify-code" role="group" aria-label="验证码">
      {digits.map((digit, index) => (
        <input
          key={index}
          ref={(element) => {
            inputs.current[index] = element;
          }}
          className="nz-verify-code-box"
          style={{ width: size, height: size, fontSize: `${(size * 0.5) / 16}rem` }}
          value={digit}
          onChange={change(index)}
          onInput={input(index)}
          // Typing into a filled box replaces its digit; a tap must not leave a bare caret.
          onFocus={(event) => event.target.select()}
          onMouseUp={(event) => event.preventDefault()}
          inputMode="numeric"
          pattern="[0-9]*"
          enterKeyHint="next"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`验证码第${index + 1}位`}
        />
      ))}
    </div>
  );
}

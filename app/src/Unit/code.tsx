import { useRef, useState, type ChangeEvent } from 'react';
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
 * The answer of one box to new text: one digit is taken, an emptied box is taken, anything
 * else (a letter, a second digit) leaves the box as it was.
 */
export function acceptBoxText(previous: string, next: string): string {
  if (next === '' || /^[0-9]$/.test(next)) return next;
  return previous;
}

/**
 * The digits a paste (or the system's one-time-code fill) brings into an empty box, spread over
 * it and the boxes after it; nothing when the text is not a paste of several digits.
 */
export function pastedDigits(previous: string, next: string, boxesLeft: number): string {
  if (previous !== '') return '';
  const digits = digitsFieldText(next, boxesLeft);
  return digits.length > 1 ? digits : '';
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
    const previous = digits[index];
    const pasted = pastedDigits(previous, event.target.value, BOXES - index);
    if (pasted !== '') {
      fill(index, pasted);
      return;
    }
    const text = acceptBoxText(previous, event.target.value);
    if (text === previous) return;
    const next = digits.map((d, i) => (i === index ? text : d));
    setDigits(next);
    if (text !== '') {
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

/*
 * Draws the rows of the member form: typed text, picked values, the SMS code and a closing note.
 * The rows keep no React state: entries go up through callbacks, while picked values and the
 * countdown come down as props. The typed fields are uncontrolled, so the browser holds their text
 * and the code row corrects it in the element itself.
 */
import type { ChangeEvent, KeyboardEvent } from 'react';
import { dismissKeyboard } from '../keyboard';
import { assetUrl } from '../../Unit/cell';
import { digitsFieldText } from '../../Unit/unit';

const CODE_LENGTH = 6;

function Label({ text, required }: { text: string; required: boolean }) {
  return (
    <span className="nz-edit-label">
      {text}
      {required && <span className="nz-edit-required">*</span>}
    </span>
  );
}

function blurOnDone(event: KeyboardEvent<HTMLInputElement>): void {
  if (event.key === 'Enter') event.currentTarget.blur();
}

export interface MemberEditInputCellProps {
  readonly label: string;
  readonly hint: string;
  /** The value when the row is first built; every change is passed on at once. */
  readonly initialValue: string;
  readonly onChange: (text: string) => void;
}

/**
 * The text is set through defaultValue, so a later change of initialValue does not alter what a
 * mounted field shows.
 */
export function MemberEditInputCell({
  label,
  hint,
  initialValue,
  onChange,
}: MemberEditInputCellProps) {
  return (
    <label className="nz-edit-row">
      <Label text={label} required />
      <input
        className="nz-edit-input"
        placeholder={hint}
        defaultValue={initialValue}
        enterKeyHint="done"
        onKeyDown={blurOnDone}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export interface MemberEditSelecteCellProps {
  readonly label: string;
  readonly required: boolean;
  readonly value: string;
  /**
   * Without it a tap still closes the keyboard and does nothing more.
   */
  readonly onTap?: () => void;
}

export function MemberEditSelecteCell({
  label,
  required,
  value,
  onTap,
}: MemberEditSelecteCellProps) {
  const tap = () => {
    // The text field gives up its focus first, so the keyboard is not left open over whatever
    // onTap brings up.
    dismissKeyboard();
    onTap?.();
  };
  return (
    <button type="button" className="nz-edit-row nz-edit-select" onClick={tap}>
      <Label text={label} required={required} />
      <span className="nz-edit-value">{value}</span>
      <img src={assetUrl('images/mine/ic_forward.webp')} alt="" width={16} height={16} />
    </button>
  );
}

export interface MemberEditCodeCellProps {
  /**
   * Above 59 the button shows its idle label: 60 reads "获取验证码", 59 reads "59s".
   */
  readonly countdown: number;
  readonly onChange: (code: string) => void;
  /**
   * Runs on every tap, also while seconds are showing, because the button is never disabled; the
   * caller has to refuse repeats.
   */
  readonly onRequestCode: () => void;
}

/** Digits only, at most six; the keyboard closes when the sixth arrives. */
export function MemberEditCodeCell({
  countdown,
  onChange,
  onRequestCode,
}: MemberEditCodeCellProps) {
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const text = digitsFieldText(input.value, CODE_LENGTH);
    // React does not correct a field that has no value prop, so the cleaned text is written back
    // here: "12a3456" becomes "123456".
    if (text !== input.value) input.value = text;
    onChange(text);
    if (text.length === CODE_LENGTH) input.blur();
  };
  return (
    <div className="nz-edit-row">
      <Label text="验证码" required />
      <input
        className="nz-edit-input nz-edit-code"
        placeholder="请输入验证码"
        inputMode="numeric"
        enterKeyHint="done"
        aria-label="验证码"
        onKeyDown={blurOnDone}
        onChange={change}
      />
      <button type="button" className="nz-edit-code-button" onClick={onRequestCode}>
        {countdown > 59 ? '获取验证码' : `${countdown}s`}
      </button>
    </div>
  );
}

export function MemberEditTipCell() {
  return (
    <div className="nz-edit-tip">
      <p className="nz-edit-tip-title">温馨提示：</p>
      <p>您的个人信息仅做部分功能使用，绝不会透露您的隐私。</p>
    </div>
  );
}

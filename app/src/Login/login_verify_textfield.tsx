import { useState, type ChangeEvent } from 'react';
import { digitsFieldText } from '../Unit/unit';
import { COUNTDOWN_IDLE } from './countdown';
import './login.css';

const CODE_MAX = 6;

export interface LoginVerifyTextFieldProps {
  readonly onChanged: (text: string) => void;
  /** The screen's countdown: 60 means none is running. */
  readonly countdown: number;
  readonly onSend: () => void;
}

/** The send button's text: "获取验证码" when idle, else the seconds left followed by "s". */
export function sendButtonText(countdown: number): string {
  return countdown === COUNTDOWN_IDLE ? '获取验证码' : `${countdown}s`;
}

/** The SMS-code pill with its send button at the right. */
export function LoginVerifyTextField({ onChanged, countdown, onSend }: LoginVerifyTextFieldProps) {
  const [text, setText] = useState('');
  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const next = digitsFieldText(event.target.value, CODE_MAX);
    setText(next);
    onChanged(next);
  };
  const idle = countdown === COUNTDOWN_IDLE;
  return (
    <div className="nz-login-pill">
      <input
        className="nz-login-input"
        type="tel"
        inputMode="tel"
        autoComplete="one-time-code"
        enterKeyHint="next"
        placeholder="请输入验证码"
        aria-label="请输入验证码"
        value={text}
        onChange={onChange}
      />
      <button
        type="button"
        className={`nz-login-send${idle ? '' : ' nz-counting'}`}
        onClick={() => {
          if (idle) onSend();
        }}
      >
        {sendButtonText(countdown)}
      </button>
    </div>
  );
}

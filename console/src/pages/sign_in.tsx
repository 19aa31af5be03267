/*
 * Trades a sign-in name, a password and a one-time code for a session. The inputs live in local
 * state until `submit` passes them to `signIn`; the answer goes straight to `session.signedIn`,
 * which tells the session's subscribers, so nothing here navigates. A failure stays on the page as
 * an error line.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import { signIn } from '../api/endpoints';
import { session } from '../session';
import { ErrorLine, Field, OneTimeCodeField } from '../ui/kit';

/** Sign-in with the sign-in name, the password and the code the authenticator shows. */
export function SignInPage(props: { notice?: string }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Keeps the button disabled until `finally`, so a second click sends no second request.
    setBusy(true);
    setError(null);
    try {
      // Only the name is trimmed, since spaces may belong to a password.
      session.signedIn(await signIn(login.trim(), password, otp));
    } catch (failure) {
      setError(failureText(failure));
      // Codes expire, so the next try needs a fresh one; the name and password are kept.
      setOtp('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="gate">
      <form className="gate-card" onSubmit={(event) => void submit(event)}>
        <h1>宁枕 医院工作台</h1>
        <p className="gate-lead">请使用本院为您开通的账号登录</p>
        {props.notice ? <p className="notice">{props.notice}</p> : null}
        <Field label="登录账号">
          <input
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            autoComplete="username"
            required
          />
        </Field>
        <Field label="密码">
          <input
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
            required
          />
        </Field>
        <OneTimeCodeField
          value={otp}
          onChange={setOtp}
          hint="打开手机上的验证器，输入显示的6位数字"
        />
        <ErrorLine text={error} />
        <button type="submit" className="primary wide" disabled={busy}>
          {busy ? '正在登录…' : '登录'}
        </button>
      </form>
    </div>
  );
}

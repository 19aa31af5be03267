/*
 * Turns the token of a set-up link into a working account and a signed-in session. The token goes
 * to `startSetup` as the page opens, and the answer supplies the person, the role, the QR code
 * and, where one is already fixed, the sign-in name. The form appears once that answer is loaded.
 * Submitting sends the token again, with the password and the code, to `finishSetup`, whose answer
 * is handed to `session.signedIn`.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import { finishSetup, startSetup } from '../api/endpoints';
import { ROLE_LABELS } from '../labels';
import { session } from '../session';
import { ErrorLine, Field, OneTimeCodeField } from '../ui/kit';
import { useLoad } from '../ui/use_load';

/** The set-up link carries its token after the "#", which never reaches a server's log. */
function tokenOfLink(): string {
  return window.location.hash.replace(/^#/, '');
}

/**
 * A new member of staff opens the set-up link: chooses a sign-in name and a password, and
 * enrols an authenticator app by its QR code, proving it with the code it then shows.
 */
export function SetupPage() {
  const token = tokenOfLink();
  // The token is also the load key, so typing in the form renders the page again without starting
  // another set-up.
  const [setup] = useLoad(() => startSetup(token), token);
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  // Compared with `password` in `submit` and never sent.
  const [again, setAgain] = useState('');
  const [otp, setOtp] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Both early returns have to stay below the hooks: React needs the same hooks in the same order
  // on each render.
  if (setup.kind === 'loading') return <p className="empty">正在打开设置链接…</p>;
  if (setup.kind === 'failed') {
    return (
      <div className="gate">
        <div className="gate-card">
          <h1>设置账号</h1>
          <ErrorLine text={setup.text} />
        </div>
      </div>
    );
  }
  const shown = setup.value;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Checked before `busy` is set, so a mismatch costs no request and leaves the button enabled.
    if (password !== again) {
      setError('两次输入的密码不一致');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // `login` is sent only when the set-up has none yet; otherwise its field is read-only and
      // the key is left out altogether. The password goes as typed, untrimmed.
      const answers = { token, password, otp, ...(shown.login ? {} : { login: login.trim() }) };
      const staff = await finishSetup(answers);
      // Takes the token out of the address bar and this history entry without loading a page. It
      // runs only after success, so a failed try keeps the token for the next one.
      window.history.replaceState(null, '', window.location.pathname);
      session.signedIn(staff);
    } catch (failure) {
      setError(failureText(failure));
      // Authenticator codes expire, so the next try asks for a new one; the name and passwords
      // stay filled in.
      setOtp('');
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="gate">
      <form className="gate-card setup" onSubmit={(event) => void submit(event)}>
        <h1>设置账号</h1>
        <p className="gate-lead">
          {shown.hospitalName} · {shown.name}（{ROLE_LABELS[shown.role]}）
        </p>
        <div className="setup-columns">
          <div className="setup-qr">
            <img src={shown.qrDataUrl} alt="验证器二维码" width={200} height={200} />
            <p>用手机上的验证器（如 Microsoft Authenticator、Google 身份验证器）扫描二维码。</p>
            <p>
              无法扫描时手动输入密钥：
              <code className="secret" data-testid="totp-secret">
                {shown.secret}
              </code>
            </p>
          </div>
          <div className="setup-form">
            {shown.login ? (
              <Field label="登录账号">
                <input value={shown.login} readOnly />
              </Field>
            ) : (
              <Field label="登录账号" hint="3–32位字母、数字或 . _ -">
                <input
                  value={login}
                  onChange={(e) => setLogin(e.target.value)}
                  autoComplete="username"
                  pattern="[A-Za-z0-9][A-Za-z0-9._\-]{2,31}"
                  required
                />
              </Field>
            )}
            <Field label="密码" hint="至少8位">
              <input
                type="password"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
                autoComplete="new-password"
                minLength={8}
                required
              />
            </Field>
            <Field label="确认密码">
              <input
                type="password"
                value={again}
                onChange={(e) => setAgain(e.target.value)}
                autoComplete="new-password"
                required
              />
            </Field>
            <OneTimeCodeField value={otp} onChange={setOtp} hint="扫描后验证器显示的6位数字" />
            <ErrorLine text={error} />
            <button type="submit" className="primary wide" disabled={busy}>
              {busy ? '正在设置…' : '完成设置并登录'}
            </button>
          </div>
        </div>
      </form>
    </div>
  );
}

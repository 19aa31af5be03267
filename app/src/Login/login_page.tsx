/*
 * Draws the sign-in screen around one `LoginController`. The controller holds the agreement tick
 * and the chosen mode, and its notifications redraw the page; typed text goes into `c.typed`
 * without a redraw and is read when a button is tapped. The countdown lives in this component's
 * hook, so `sendCode` is handed both the current value and `start`. Registration and password
 * reset are pushed as one lazily loaded page with a flag.
 */
import { useState } from 'react';
import { lazyPage } from '../platform/lazy_page';
import { useBuildContext } from '../platform/navigator_view';
import { useListenable } from '../platform/notifier';
import { useOnOpen } from '../platform/on_open';
import { yuScaffold } from '../Unit/scaffold';
import { AgreeProtocol } from './agree_protocol';
import { useCountdown } from './countdown';
import { LoginController } from './login_controller';
import { LoginTextField } from './login_textfield';
import { LoginVerifyTextField } from './login_verify_textfield';
import { blurOutsideFields } from './sign_in_checks';
import './login.css';

const RegisterPage = lazyPage(() => import('./register_page').then((m) => m.RegisterPage), '#fff');

/** The sign-in screen: a mobile number with an SMS code or a password. */
export function LoginPage() {
  const context = useBuildContext();
  // The lazy initializer creates the controller once per mounted screen; built directly in the
  // render body, it would lose the tick and the typed text at each redraw.
  const [c] = useState(() => new LoginController(context));
  useListenable(c, 'afterTask');
  // `open` subscribes to the route observer and returns the unsubscribe, so the arrow has to pass
  // that result on rather than discard it.
  useOnOpen(() => c.open());
  // Kept here rather than in the code field: switching to password mode unmounts that field, and a
  // countdown owned by it would end there, allowing a new request early.
  const { countdown, start } = useCountdown();
  const { agreed, passwordLogin } = c.fields;

  const body = (
    <main
      className="nz-login"
      aria-label="登录"
      onPointerDown={(event) => blurOutsideFields(event.target)}
    >
      <div className="nz-login-content">
        <h1 className="nz-login-greeting">
          <span>你好，</span>
          <span>欢迎使用「宁枕」</span>
        </h1>
        <ModeSwitch
          isPasswordLogin={passwordLogin}
          onChange={(password) => c.update({ passwordLogin: password })}
        />
        <LoginTextField
          hintText="请输入手机号码"
          isPhone
          controller={c.mobileField}
          onChanged={(text) => (c.typed.mobile = text)}
        />
        {passwordLogin ? (
          <LoginTextField
            key="password"
            hintText="请输入密码"
            isPhone={false}
            isSecure
            onChanged={(text) => (c.typed.password = text)}
          />
        ) : (
          <LoginVerifyTextField
            key="code"
            countdown={countdown}
            onChanged={(text) => (c.typed.smsCode = text)}
            onSend={() => c.sendCode(countdown, start)}
          />
        )}
        <button type="button" className="nz-login-submit" onClick={() => void c.signIn()}>
          登录
        </button>
        <div className="nz-login-links">
          <button
            type="button"
            className="nz-login-text-button"
            onClick={() => void context.navigator.push(<RegisterPage isRegister />)}
          >
            注册账号
          </button>
          <button
            type="button"
            className="nz-login-text-button"
            onClick={() => void context.navigator.push(<RegisterPage isRegister={false} />)}
          >
            忘记密码
          </button>
        </div>
      </div>
      <footer className="nz-login-footer">
        <AgreeProtocol isAgree={agreed} onChanged={(agreed) => c.update({ agreed })} />
      </footer>
    </main>
  );
  return yuScaffold(body, { bgColor: 'transparent' });
}

/**
 * Controlled by the parent: a tap reports the mode's flag, even on the tab already selected, and
 * the highlight moves only when `isPasswordLogin` comes back changed.
 */
function ModeSwitch({
  isPasswordLogin,
  onChange,
}: {
  isPasswordLogin: boolean;
  onChange: (password: boolean) => void;
}) {
  const modes = [
    { label: '验证码登录', password: false },
    { label: '密码登录', password: true },
  ];
  return (
    <div className="nz-login-modes" role="tablist" aria-label="登录方式">
      {modes.map((mode) => {
        const selected = mode.password === isPasswordLogin;
        return (
          <button
            key={mode.label}
            type="button"
            role="tab"
            aria-selected={selected}
            className={`nz-login-mode${selected ? ' nz-selected' : ''}`}
            onClick={() => onChange(mode.password)}
          >
            {mode.label}
          </button>
        );
      })}
    </div>
  );
}

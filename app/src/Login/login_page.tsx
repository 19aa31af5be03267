import { useEffect, useReducer, useRef, useState } from 'react';
import { userLoginApi } from '../Http/login_http';
import { ImageVerifyScene } from '../Http/login_model';
import { fetchInfomationApi } from '../Http/mine_http';
import { exitApp } from '../platform/app_exit';
import { routeObserver } from '../platform/global';
import { lazyPage } from '../platform/lazy_page';
import { useBuildContext, type BuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { PrefKey, YuCache } from '../Unit/cache';
import { showImageVerifyCode } from '../Unit/image_slide';
import { offerPrivacyAlert } from '../Unit/protocol';
import { yuScaffold } from '../Unit/scaffold';
import { MD5String, checkMobile } from '../Unit/unit';
import { User } from '../User/user';
import { AgreeProtocol } from './agree_protocol';
import { useCountdown } from './countdown';
import { LoginTextField, TextEditingController } from './login_textfield';
import { LoginVerifyTextField } from './login_verify_textfield';
import { AGREEMENT_MISSING_TEXT, blurOutsideFields, canRequestCode } from './sign_in_checks';
import './login.css';

const RegisterPage = lazyPage(() => import('./register_page').then((m) => m.RegisterPage), '#fff');

interface Typed {
  mobile: string;
  smsCode: string;
  password: string;
}

function offerAlert(context: BuildContext, refresh: () => void): void {
  void offerPrivacyAlert(context, { onAgreed: refresh, onRefused: exitApp });
}

/** Stores the session the way every later start reads it, then shows the shell. */
function completeSignIn(context: BuildContext, mobile: string, token: string, accountId: string) {
  User.token = token;
  User.accountId = accountId;
  void YuCache.setStringValue(PrefKey.userMobile, mobile);
  void YuCache.setStringValue(PrefKey.userToken, token);
  void YuCache.setStringValue(PrefKey.userAccountId, accountId);
  User.updateLoginStatus(true);
  void context.navigator.pushReplacementNamed('./');
  Toast.show('登录成功');
}

/** The sign-in screen: a mobile number with an SMS code or a password. */
export function LoginPage() {
  const context = useBuildContext();
  const [controller] = useState(() => new TextEditingController());
  const [isAgree, setIsAgree] = useState(false);
  const [isPasswordLogin, setIsPasswordLogin] = useState(false);
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const typed = useRef<Typed>({ mobile: '', smsCode: '', password: '' });
  const { countdown, start } = useCountdown();

  useEffect(() => {
    void YuCache.getStringValue(PrefKey.userMobile).then((mobile) => {
      if (!context.mounted) return;
      controller.text = mobile ?? '';
      typed.current.mobile = mobile ?? '';
    });
    // Only the lookup's own "暂无内容" can show; the address is fetched again when needed.
    void fetchInfomationApi('privacy');
    offerAlert(context, refresh);
    const aware = { didPopNext: () => offerAlert(context, refresh) };
    routeObserver.subscribe(aware, context.route);
    return () => routeObserver.unsubscribe(aware);
  }, [context, controller]);

  const sendCode = () => {
    const { mobile } = typed.current;
    if (!canRequestCode(isAgree, countdown, mobile)) return;
    showImageVerifyCode(context, mobile, start, ImageVerifyScene.login);
  };

  const signIn = async () => {
    const { mobile, smsCode, password } = typed.current;
    if (!isAgree) return Toast.show(AGREEMENT_MISSING_TEXT);
    if (!checkMobile(mobile)) return;
    if (isPasswordLogin && password === '') return Toast.show('请输入密码');
    if (!isPasswordLogin && smsCode === '') return Toast.show('请输入验证码');
    const secret = isPasswordLogin ? MD5String(password) : smsCode;
    Toast.loading();
    const result = await userLoginApi(mobile, secret, isPasswordLogin);
    Toast.hidden();
    if (result.code !== 0) return Toast.show(result.errMsg);
    completeSignIn(context, mobile, result.token, result.accountId);
  };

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
        <ModeSwitch isPasswordLogin={isPasswordLogin} onChange={setIsPasswordLogin} />
        <LoginTextField
          hintText="请输入手机号码"
          isPhone
          controller={controller}
          onChanged={(text) => (typed.current.mobile = text)}
        />
        {isPasswordLogin ? (
          <LoginTextField
            key="password"
            hintText="请输入密码"
            isPhone={false}
            isSecure
            onChanged={(text) => (typed.current.password = text)}
          />
        ) : (
          <LoginVerifyTextField
            key="code"
            countdown={countdown}
            onChanged={(text) => (typed.current.smsCode = text)}
            onSend={sendCode}
          />
        )}
        <button type="button" className="nz-login-submit" onClick={() => void signIn()}>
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
        <AgreeProtocol isAgree={isAgree} onChanged={setIsAgree} />
      </footer>
    </main>
  );
  return yuScaffold(body, { bgColor: 'transparent' });
}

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

/*
 * Draws one form for two tasks: `isRegister` picks a `Mode` record that supplies the texts, the
 * captcha scene and the service call, while the checks and the layout are shared. Typed text is
 * kept in a ref and read when a button is tapped; the fields draw their own text. Submitting
 * checks the tick, the mobile number and the remaining fields in that order, waits for the answer
 * under a loading toast, and closes the page when the code is 0.
 */
import { useRef, useState } from 'react';
import { forgetPasswordApi, registerApi } from '../Http/login_http';
import { ImageVerifyScene } from '../Http/login_model';
import type { YuBaseModel } from '../Http/yu_base_model';
import { useBuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { showImageVerifyCode } from '../Unit/image_slide';
import { BackArrow, yuScaffold } from '../Unit/scaffold';
import { MD5String, checkMobile } from '../Unit/unit';
import { AgreeProtocol } from './agree_protocol';
import { useCountdown } from './countdown';
import { LoginTextField } from './login_textfield';
import { LoginVerifyTextField } from './login_verify_textfield';
import { AGREEMENT_MISSING_TEXT, blurOutsideFields, canRequestCode } from './sign_in_checks';
import './login.css';

export interface RegisterPageProps {
  /** True: create an account; false: set a new password for an existing one. */
  readonly isRegister: boolean;
}

interface Typed {
  mobile: string;
  smsCode: string;
  password: string;
  passwordAgain: string;
}

/**
 * What differs between the two tasks. `submit` takes the values as typed and hashes the password
 * itself, so callers must not hash it beforehand.
 */
interface Mode {
  heading: string;
  button: string;
  note: string | undefined;
  scene: ImageVerifyScene;
  submit: (typed: Typed) => Promise<YuBaseModel>;
}

const REGISTER: Mode = {
  heading: '欢迎注册宁枕！',
  button: '注册',
  note: '请使用领取设备的手机号码进行注册',
  scene: ImageVerifyScene.register,
  // `isAgreeProtocol` can be a constant because the page's own `submit` returns early while the
  // box is unticked.
  submit: ({ mobile, password, smsCode }) =>
    registerApi({
      account: mobile,
      password: MD5String(password),
      validCode: smsCode,
      isAgreeProtocol: 1,
    }),
};

const RESET: Mode = {
  heading: '找回密码',
  button: '确定',
  note: undefined,
  scene: ImageVerifyScene.forgetPs,
  submit: ({ mobile, password, smsCode }) =>
    forgetPasswordApi({ account: mobile, password: MD5String(password), validCode: smsCode }),
};

/** The first refusal of the form, in order, or undefined when it may be sent. */
function formRefusal(typed: Typed): string | undefined {
  if (typed.smsCode === '') return '请输入验证码';
  if (typed.password === '') return '请输入密码';
  if (typed.passwordAgain === '') return '请确认密码';
  // Both passwords are non-empty by now, so two blank fields are answered with the request for a
  // password, not with a mismatch.
  if (typed.passwordAgain !== typed.password) return '两次密码不一致';
  return undefined;
}

/** Registration or password reset; on success the user is back on the login screen. */
export function RegisterPage({ isRegister }: RegisterPageProps) {
  const context = useBuildContext();
  const mode = isRegister ? REGISTER : RESET;
  const [isAgree, setIsAgree] = useState(false);
  const typed = useRef<Typed>({ mobile: '', smsCode: '', password: '', passwordAgain: '' });
  const { countdown, start } = useCountdown();

  const close = () => {
    // The page can already be gone when a slow answer arrives, for instance after 返回 was tapped;
    // without this check a route that is no longer active would be removed again.
    if (context.route.isActive) context.navigator.removeRoute(context.route);
  };

  const sendCode = () => {
    const { mobile } = typed.current;
    // Uses the countdown of the current render: 60 lets the request through, while 42 drops it
    // silently.
    if (!canRequestCode(isAgree, countdown, mobile)) return;
    showImageVerifyCode(context, mobile, start, mode.scene);
  };

  const submit = async () => {
    if (!isAgree) return Toast.show(AGREEMENT_MISSING_TEXT);
    if (!checkMobile(typed.current.mobile)) return;
    const refusal = formRefusal(typed.current);
    if (refusal !== undefined) return Toast.showText(refusal);
    Toast.loading();
    const result = await mode.submit({ ...typed.current });
    Toast.hidden();
    // Closes only on success, while `errMsg` is shown for either outcome; after a failure the form
    // stays open with its text for another try.
    if (result.code === 0) close();
    Toast.show(result.errMsg);
  };

  // Builds the change handler of one field: `set('mobile')` returns a function that writes each
  // new text to `typed.current.mobile`, without redrawing this page.
  const set = (key: keyof Typed) => (text: string) => {
    typed.current[key] = text;
  };

  const body = (
    <main
      className="nz-login nz-register"
      aria-label={mode.heading}
      onPointerDown={(event) => blurOutsideFields(event.target)}
    >
      <div className="nz-register-scroll">
        <button type="button" className="nz-register-back" onClick={close}>
          <BackArrow size={20} color="currentColor" />
          返回
        </button>
        <h1 className="nz-login-greeting nz-register-heading">{mode.heading}</h1>
        <LoginTextField hintText="请输入手机号码" isPhone onChanged={set('mobile')} />
        <LoginVerifyTextField countdown={countdown} onChanged={set('smsCode')} onSend={sendCode} />
        <LoginTextField
          hintText="请输入密码"
          isPhone={false}
          isSecure
          onChanged={set('password')}
        />
        <LoginTextField
          hintText="请确认密码"
          isPhone={false}
          isSecure
          onChanged={set('passwordAgain')}
        />
        <button type="button" className="nz-login-submit" onClick={() => void submit()}>
          {mode.button}
        </button>
        {mode.note !== undefined && <p className="nz-register-note">{mode.note}</p>}
      </div>
      <footer className="nz-login-footer">
        <AgreeProtocol isAgree={isAgree} onChanged={setIsAgree} />
      </footer>
    </main>
  );
  return yuScaffold(body, { bgColor: 'transparent', resizeToAvoidBottomInset: false });
}

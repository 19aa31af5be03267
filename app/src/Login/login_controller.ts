import { userLoginApi } from '../Http/login_http';
import { ImageVerifyScene } from '../Http/login_model';
import { fetchInfomationApi } from '../Http/mine_http';
import { exitApp } from '../platform/app_exit';
import { routeObserver } from '../platform/global';
import { afterFirstScreen } from '../platform/install';
import type { BuildContext } from '../platform/navigator_view';
import { ChangeNotifier } from '../platform/notifier';
import { Toast } from '../Toast/toast';
import { PrefKey, YuCache } from '../Unit/cache';
import { showImageVerifyCode } from '../Unit/image_slide';
import { offerPrivacyAlert } from '../Unit/protocol';
import { MD5String, checkMobile } from '../Unit/unit';
import { User } from '../User/user';
import { TextEditingController } from './login_textfield';
import {
  INITIAL_LOGIN_FIELDS,
  missingSecretText,
  type LoginFields,
  type TypedCredentials,
} from './login_state';
import { AGREEMENT_MISSING_TEXT, canRequestCode } from './sign_in_checks';

/**
 * The state of the sign-in screen and what its buttons do. Answers that arrive after the
 * screen has closed change nothing.
 */
export class LoginController extends ChangeNotifier {
  private current: LoginFields = { ...INITIAL_LOGIN_FIELDS };
  readonly mobileField = new TextEditingController();
  readonly typed: TypedCredentials = { mobile: '', smsCode: '', password: '' };

  constructor(readonly context: BuildContext) {
    super();
  }

  get fields(): Readonly<LoginFields> {
    return this.current;
  }

  update(patch: Partial<LoginFields>): void {
    if (!this.context.mounted) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  /**
   * Opening work: the last number used, the privacy offer (again whenever a page above closes).
   * Returns what undoes it when the screen closes.
   */
  open(): () => void {
    void YuCache.getStringValue(PrefKey.userMobile).then((mobile) => {
      if (!this.context.mounted) return;
      this.mobileField.text = mobile ?? '';
      this.typed.mobile = mobile ?? '';
    });
    // Only the lookup's own "暂无内容" can show; the address is fetched again when needed. A
    // request costs the page a few milliseconds to send, so it waits until the screen is up.
    afterFirstScreen(() => void fetchInfomationApi('privacy'));
    this.offerPrivacy();
    const aware = { didPopNext: () => this.offerPrivacy() };
    routeObserver.subscribe(aware, this.context.route);
    return () => routeObserver.unsubscribe(aware);
  }

  private offerPrivacy(): void {
    void offerPrivacyAlert(this.context, {
      onAgreed: () => this.notifyListeners(),
      onRefused: exitApp,
    });
  }

  /** The code button: the slide puzzle first, then `start` runs the countdown. */
  sendCode(countdown: number, start: () => void): void {
    const { mobile } = this.typed;
    if (!canRequestCode(this.current.agreed, countdown, mobile)) return;
    showImageVerifyCode(this.context, mobile, start, ImageVerifyScene.login);
  }

  async signIn(): Promise<void> {
    const { mobile, smsCode, password } = this.typed;
    const { agreed, passwordLogin } = this.current;
    if (!agreed) return Toast.show(AGREEMENT_MISSING_TEXT);
    if (!checkMobile(mobile)) return;
    const missing = missingSecretText(passwordLogin, this.typed);
    if (missing !== undefined) return Toast.show(missing);
    const secret = passwordLogin ? MD5String(password) : smsCode;
    Toast.loading();
    const result = await userLoginApi(mobile, secret, passwordLogin);
    Toast.hidden();
    if (result.code !== 0) return Toast.show(result.errMsg);
    this.completeSignIn(mobile, result.token, result.accountId);
  }

  /** Stores the session the way every later start reads it, then shows the shell. */
  private completeSignIn(mobile: string, token: string, accountId: string): void {
    User.token = token;
    User.accountId = accountId;
    void YuCache.setStringValue(PrefKey.userMobile, mobile);
    void YuCache.setStringValue(PrefKey.userToken, token);
    void YuCache.setStringValue(PrefKey.userAccountId, accountId);
    User.updateLoginStatus(true);
    void this.context.navigator.pushReplacementNamed('./');
    Toast.show('登录成功');
  }
}

import { Http, type YuBaseModel } from './http';
import {
  type ImageVerifyScene,
  LoginModel,
  MobileCodeModel,
  SlideImageModel,
  smsCodePath,
} from './login_model';

/**
 * Signs in with an SMS code, or with a password when `isPassword` is set; the caller passes
 * the password already in its MD5 form.
 */
export async function userLoginApi(
  account: string,
  secret: string,
  isPassword: boolean,
): Promise<LoginModel> {
  const envelope = isPassword
    ? await Http.post('/passport/loginByPassword', {
        account,
        password: secret,
        isAgreeProtocol: 1,
      })
    : await Http.post('/passport/login', { account, validCode: secret, isAgreeProtocol: 1 });
  return LoginModel.fromEnvelope(envelope);
}

/** Asks for an SMS code; the solved puzzle's answer travels with the request. */
export async function fetchMobileCode(
  account: string,
  scene: ImageVerifyScene,
  uuid: string,
  validCode: string,
): Promise<MobileCodeModel> {
  const envelope = await Http.post(smsCodePath(scene), { account, validCode, uuid });
  return MobileCodeModel.fromEnvelope(envelope);
}

export async function fetchVerifyCodeImage(): Promise<SlideImageModel> {
  return SlideImageModel.fromEnvelope(await Http.get('/captcha/slide'));
}

export interface AccountBody extends Record<string, unknown> {
  account: string;
  /** MD5 form of the password. */
  password: string;
  validCode: string;
}

export function registerApi(body: AccountBody & { isAgreeProtocol: 1 }): Promise<YuBaseModel> {
  return Http.post('/passport/signup', body);
}

export function forgetPasswordApi(body: AccountBody): Promise<YuBaseModel> {
  return Http.post('/passport/resetPassword', body);
}

export async function userLogoutApi(): Promise<MobileCodeModel> {
  return MobileCodeModel.fromEnvelope(await Http.post('/passport/logout', {}));
}

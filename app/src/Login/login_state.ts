/** What the sign-in screen shows; owned by the screen. */
export interface LoginFields {
  /** The privacy policy and user agreement are ticked. */
  agreed: boolean;
  /** Signing in with a password rather than an SMS code. */
  passwordLogin: boolean;
}

export const INITIAL_LOGIN_FIELDS: LoginFields = { agreed: false, passwordLogin: false };

/** The texts as typed; read when a button is tapped, never drawn from here. */
export interface TypedCredentials {
  mobile: string;
  smsCode: string;
  password: string;
}

/** What the user is told when the secret of the chosen way of signing in is missing. */
export function missingSecretText(
  passwordLogin: boolean,
  typed: Pick<TypedCredentials, 'smsCode' | 'password'>,
): string | undefined {
  if (passwordLogin) return typed.password === '' ? '请输入密码' : undefined;
  return typed.smsCode === '' ? '请输入验证码' : undefined;
}

import { SignInData, SlideImageData } from 'api-schemas';
import { readAnswer } from './answer_decoder';
import { NETWORK_ERROR_TEXT, YuBaseModel } from './yu_base_model';

/** What an SMS code is requested for; the position selects the endpoint. */
export enum ImageVerifyScene {
  login = 0,
  register = 1,
  forgetPs = 2,
}

/** The SMS endpoint of a scene by its position; anything unknown asks for a sign-in code. */
export function smsCodePath(scene: number): string {
  switch (scene) {
    case ImageVerifyScene.register:
      return '/passport/getSignUpSmsValidCode';
    case ImageVerifyScene.forgetPs:
      return '/passport/getLostPasswordSmsValidCode';
    default:
      return '/passport/getSmsValidCode';
  }
}

function copyEnvelope(target: YuBaseModel, source: YuBaseModel): void {
  target.code = source.code;
  target.errMsg = source.errMsg;
}

/** The outcome of a sign-in: the session the service opened, empty on failure. */
export class LoginModel extends YuBaseModel {
  token = '';
  accountId = '';

  static fromEnvelope(envelope: YuBaseModel): LoginModel {
    const model = new LoginModel();
    copyEnvelope(model, envelope);
    if (envelope.code !== 0) return model;
    const session = wellFormedSession(envelope.data);
    if (!session) {
      // A success without a usable session is no sign-in: the screen shows the failure
      // instead of being left under its loading overlay, or signed in with no token, which
      // the next start takes for signed out.
      model.code = -1;
      model.errMsg = NETWORK_ERROR_TEXT;
      return model;
    }
    model.token = session.token;
    model.accountId = session.accountId;
    return model;
  }
}

/**
 * The session of a sign-in answer: a token, an integer "expire" and a textual "message" (or
 * none), each as the schema gives it. The service sends the account id as a number; an id in
 * text is taken as it is written, an absent one reads "0".
 */
function wellFormedSession(data: unknown): { token: string; accountId: string } | undefined {
  const { value, mistyped } = readAnswer(SignInData, data);
  if (!value || mistyped.some((field) => field !== 'accountId')) return undefined;
  if (!value.token || value.expire === undefined) return undefined;
  const accountId = accountIdText((data as Record<string, unknown>).accountId);
  return accountId === undefined ? undefined : { token: value.token, accountId };
}

/** A number gives its decimal digits, a text itself; an absent id reads "0". */
function accountIdText(value: unknown): string | undefined {
  if (value === undefined) return '0';
  if (typeof value === 'number' || typeof value === 'string') return String(value);
  return undefined;
}

/** The outcome of an SMS-code request or of sign-out: the envelope's code and message only. */
export class MobileCodeModel extends YuBaseModel {
  static fromEnvelope(envelope: YuBaseModel): MobileCodeModel {
    const model = new MobileCodeModel();
    copyEnvelope(model, envelope);
    return model;
  }
}

/** One captcha puzzle: two PNG pictures in Base64 (no data-URI prefix) and the piece's top. */
export class SlideImageModel extends YuBaseModel {
  sliceImg = '';
  bgImg = '';
  /** Top edge of the piece in background-picture pixels. */
  y = 0;
  uuid = '';

  static fromEnvelope(envelope: YuBaseModel): SlideImageModel {
    const model = new SlideImageModel();
    copyEnvelope(model, envelope);
    // The puzzle fields are read whenever there is an object, whatever the code.
    const puzzle = readAnswer(SlideImageData, envelope.data).value ?? {};
    model.sliceImg = puzzle.sliceImg ?? '';
    model.bgImg = puzzle.bgImg ?? '';
    model.y = puzzle.y ?? 0;
    model.uuid = puzzle.uuid ?? '';
    return model;
  }
}

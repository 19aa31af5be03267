import { NETWORK_ERROR_TEXT, YuBaseModel } from './yu_base_model';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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
    const data = isObject(envelope.data) ? envelope.data : {};
    if (!isWellFormedSession(data)) {
      // A success without a usable session is no sign-in: the screen shows the failure
      // instead of being left under its loading overlay, or signed in with no token, which
      // the next start takes for signed out.
      model.code = -1;
      model.errMsg = NETWORK_ERROR_TEXT;
      return model;
    }
    model.token = data.token;
    model.accountId = accountIdText(data.accountId);
    return model;
  }
}

function isWellFormedSession(data: JsonObject): data is JsonObject & { token: string } {
  const { token, message, expire, accountId } = data;
  if (typeof token !== 'string' || token === '') return false;
  if (message !== undefined && message !== null && typeof message !== 'string') return false;
  if (typeof expire !== 'number' || !Number.isInteger(expire)) return false;
  return accountId === undefined || typeof accountId === 'string' || typeof accountId === 'number';
}

/** A number gives its decimal digits; an absent id reads "0". */
function accountIdText(value: unknown): string {
  if (value === undefined || value === null) return '0';
  return String(value);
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
    if (!isObject(envelope.data)) return model;
    const { sliceImg, bgImg, y, uuid } = envelope.data;
    if (typeof sliceImg === 'string') model.sliceImg = sliceImg;
    if (typeof bgImg === 'string') model.bgImg = bgImg;
    if (typeof y === 'number' && Number.isFinite(y)) model.y = y;
    if (typeof uuid === 'string') model.uuid = uuid;
    return model;
  }
}

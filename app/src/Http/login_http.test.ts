import { afterEach, describe, expect, it, vi } from 'vitest';
import { Http } from './http';
import { fetchMobileCode, fetchVerifyCodeImage, userLoginApi, userLogoutApi } from './login_http';
import { ImageVerifyScene, smsCodePath } from './login_model';
import { YuBaseModel } from './yu_base_model';

// `Http` is a single instance shared by the cases, so a spy left on it would carry its envelope
// and recorded calls into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Returns the spy so a test can also inspect the path and body; each call to `post` resolves to
 * the same envelope.
 */
function answerPost(envelope: YuBaseModel) {
  return vi.spyOn(Http, 'post').mockResolvedValue(envelope);
}

/**
 * The smallest valid sign-in data: a text token and a whole-number `expire`. Cases spread it and
 * add or spoil one field.
 */
const session = { token: 't-1', expire: 7200 };

describe('userLoginApi', () => {
  it('signs in by code or by password on their own paths, with the agreement flag', async () => {
    const post = answerPost(new YuBaseModel({ code: 0, data: { ...session, accountId: 5 } }));
    // The third argument picks the route: false sends the second argument as `validCode`, true
    // sends it as `password`.
    await userLoginApi('13800138000', '123456', false);
    await userLoginApi('13800138000', 'e10adc3949ba59abbe56e057f20f883e', true);
    expect(post.mock.calls).toEqual([
      ['/passport/login', { account: '13800138000', validCode: '123456', isAgreeProtocol: 1 }],
      [
        '/passport/loginByPassword',
        {
          account: '13800138000',
          password: 'e10adc3949ba59abbe56e057f20f883e',
          isAgreeProtocol: 1,
        },
      ],
    ]);
  });

  it.each([
    ['a number', 123, '123'],
    ['a text', 'a-7', 'a-7'],
    ['absent', undefined, '0'],
  ])('writes an accountId that is %s as text', async (_name, accountId, text) => {
    answerPost(new YuBaseModel({ code: 0, errMsg: '登录成功', data: { ...session, accountId } }));
    const model = await userLoginApi('13800138000', '1', false);
    expect(model).toMatchObject({ code: 0, errMsg: '登录成功', token: 't-1', accountId: text });
  });

  it('keeps token and accountId empty on a refusal', async () => {
    // The refusal carries a token and an account id on purpose: the empty fields below show that a
    // non-zero code keeps them out of the model.
    answerPost(
      new YuBaseModel({ code: 400, errMsg: '验证码错误', data: { token: 'x', accountId: 1 } }),
    );
    const model = await userLoginApi('13800138000', '1', false);
    expect(model).toMatchObject({ code: 400, errMsg: '验证码错误', token: '', accountId: '' });
  });

  it.each([
    ['no token', { expire: 7200, accountId: 5 }],
    ['an empty token', { token: '', expire: 7200, accountId: 5 }],
    ['a token that is no text', { token: 1, expire: 1 }],
    ['a message that is no text', { ...session, message: 3 }],
    ['no expire', { token: 't' }],
    ['a fractional expire', { token: 't', expire: 1.5 }],
    ['an expire in text', { token: 't', expire: '7200' }],
  ])('turns a success with %s into a failure to show', async (_name, data) => {
    answerPost(new YuBaseModel({ code: 0, errMsg: 'ok', data }));
    const model = await userLoginApi('13800138000', '1', false);
    expect(model).toMatchObject({ code: -1, errMsg: '网络异常', token: '', accountId: '' });
  });

  it('passes a transport failure on unchanged', async () => {
    // There is no `data` here, yet the specific message must survive instead of giving way to the
    // general network text.
    answerPost(new YuBaseModel({ code: -1, errMsg: 'The connection errored: Connection refused' }));
    const model = await userLoginApi('13800138000', '1', true);
    expect(model).toMatchObject({ code: -1, errMsg: 'The connection errored: Connection refused' });
  });
});

describe('fetchMobileCode', () => {
  it.each([
    [ImageVerifyScene.login, '/passport/getSmsValidCode'],
    [ImageVerifyScene.register, '/passport/getSignUpSmsValidCode'],
    [ImageVerifyScene.forgetPs, '/passport/getLostPasswordSmsValidCode'],
    [7, '/passport/getSmsValidCode'],
    [-1, '/passport/getSmsValidCode'],
  ])('scene %i posts to %s', (scene, path) => {
    // Scenes outside the known ones, such as 7 and -1, fall back to the login path.
    expect(smsCodePath(scene)).toBe(path);
  });

  it('posts the number, the answer and the puzzle id, and keeps only code and message', async () => {
    const post = answerPost(
      new YuBaseModel({ code: 0, errMsg: '验证码已发送', data: { message: '发送验证码成功' } }),
    );
    // The puzzle id comes before the answer in the arguments: 'u-1' is posted as `uuid` and
    // '200.0' as `validCode`.
    const model = await fetchMobileCode('13800138000', ImageVerifyScene.register, 'u-1', '200.0');
    expect(post).toHaveBeenCalledWith('/passport/getSignUpSmsValidCode', {
      account: '13800138000',
      validCode: '200.0',
      uuid: 'u-1',
    });
    // The two texts differ, which shows that the message comes from the envelope's `errMsg` and
    // not from `data.message`.
    expect(model).toMatchObject({ code: 0, errMsg: '验证码已发送' });
  });
});

describe('fetchVerifyCodeImage', () => {
  it('fills the puzzle fields whatever the code, defaults for absent keys', async () => {
    // The answers are used up in order: the first call gets the full puzzle, the second a failure
    // with only an empty `bgImg`.
    const get = vi
      .spyOn(Http, 'get')
      .mockResolvedValueOnce(
        new YuBaseModel({ code: 0, data: { sliceImg: 's', bgImg: 'b', y: 12.5, uuid: 'u' } }),
      )
      .mockResolvedValueOnce(new YuBaseModel({ code: 9, errMsg: 'x', data: { bgImg: '' } }));
    expect(await fetchVerifyCodeImage()).toMatchObject({
      code: 0,
      sliceImg: 's',
      bgImg: 'b',
      y: 12.5,
      uuid: 'u',
    });
    expect(await fetchVerifyCodeImage()).toMatchObject({
      code: 9,
      errMsg: 'x',
      sliceImg: '',
      bgImg: '',
      y: 0,
      uuid: '',
    });
    expect(get).toHaveBeenCalledWith('/captcha/slide');
  });
});

describe('userLogoutApi', () => {
  it('posts an empty body and yields the transport failure as it came', async () => {
    const post = answerPost(new YuBaseModel({ code: -1, errMsg: '网络异常' }));
    expect(await userLogoutApi()).toMatchObject({ code: -1, errMsg: '网络异常' });
    // A spy records arguments as passed, so the empty object must come from `userLogoutApi`
    // itself, not from the default body of `post`.
    expect(post).toHaveBeenCalledWith('/passport/logout', {});
  });
});

/*
 * Cancels the signed-in account after an SMS code and a final question. On opening, the screen
 * reads the stored phone number for display and requests a code after the first frame; the resend
 * button runs the same request. The typed code sits in a ref, and the submit button checks its
 * length, asks the last question and only on a yes hands the request to endSessionWith, which
 * deals with the overlay, a refusal and the clearing of the session.
 */
import { useRef, useState } from 'react';
import { accountOffApi, sendAccountOffSms } from '../../Http/mine_http';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showAlert } from '../../Unit/alert';
import { YuBottomButton } from '../../Unit/button';
import { PrefKey, YuCache } from '../../Unit/cache';
import { VerifyCode } from '../../Unit/code';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { maskMobile } from '../../Unit/unit';
import { afterFirstFrame, dismissKeyboard } from '../keyboard';
import { endSessionWith } from './end_session';
import './account.css';
import { useOnOpen } from '../../platform/on_open';
import { ACCENT } from '../../Unit/colors';

const CODE_LENGTH = 6;
const FINAL_WARNING =
  '注意:提交账号注销之后将无法进行登录，注销缓冲期为7天，您可以在登录账号时进行申请';

/** The cancellation code screen: the code goes to the account's number, then a last question. */
export function AccountOff() {
  const context = useBuildContext();
  const [mobile, setMobile] = useState('');
  // A ref is enough because nothing drawn here depends on the code; _cancelAccount reads it when
  // the request is sent.
  const smsCode = useRef('');

  const _sendCode = async () => {
    Toast.loading(context);
    const answer = await sendAccountOffSms();
    Toast.hidden();
    Toast.show(context, answer.errMsg);
  };

  // Once, when the screen opens.
  useOnOpen(() => {
    // The number only fills the sentence on screen, as sendAccountOffSms takes no argument. The
    // lookup may finish after the screen is gone, hence the mounted check.
    void YuCache.getStringValue(PrefKey.userMobile).then((stored) => {
      if (context.mounted) setMobile(stored ?? '');
    });
    return afterFirstFrame(() => void _sendCode());
  });

  const _cancelAccount = () => endSessionWith(context, () => accountOffApi(smsCode.current));

  const _submit = () => {
    dismissKeyboard();
    // Only the length is checked: five characters end in the toast, six go on to the question.
    if (smsCode.current.length < CODE_LENGTH) {
      Toast.show(context, '请输入验证码');
      return;
    }
    showAlert(FINAL_WARNING, context, () => void _cancelAccount(), '温馨提示');
  };

  return yuScaffold(
    <>
      <div className="nz-account-off">
        <h2 className="nz-account-off-heading">输入验证码</h2>
        <p className="nz-account-off-sent">验证码已发送至 +86 {maskMobile(mobile)}</p>
        <VerifyCode size={45} onChange={(code) => (smsCode.current = code)} />
        <button type="button" className="nz-account-off-resend" onClick={() => void _sendCode()}>
          重新发送
        </button>
      </div>
      <YuBottomButton title="提交申请" color={ACCENT} onTap={_submit} />
    </>,
    { appBar: yuNavigationBar('账号注销') },
  );
}

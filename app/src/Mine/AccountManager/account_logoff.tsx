/*
 * Shows the warning page that comes before an account is cancelled and holds the user there until
 * a wait has run out and a box is ticked. The countdown hook runs the clock and returns the number
 * for the button's title together with the flag that opens it; the tick is separate state of the
 * page. A tap on the button checks the wait first and the tick second, then pushes the next screen
 * on top of this one.
 */
import { useEffect, useRef, useState } from 'react';
import { fetchAccountOffText } from '../../Http/mine_http';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { YuBottomButton } from '../../Unit/button';
import { assetUrl } from '../../Unit/cell';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { AccountOff } from './account_off';
import './account.css';
import { ACCENT, ACCENT_FADED } from '../../Unit/colors';

/** The accent at about half opacity: the button does not act yet. */
const WAIT_SECONDS = 10;

export const LOGOFF_NOTICE = [
  '1.账号注销后，将无法再次使用该账号。账号内的所有记录和数据 (包括但不限于个人信息和使用记录)都将一并清空且无法恢复。',
  '2.账号注销即表示自愿放弃该账号所有权益，已支付的费用无法退款。',
  '3.账号申请注销后，将进入7天缓冲期，在缓冲期内登录同一账号则视为取消注销。如有需要，请在操作之前自行备份相关信息和数据。因账号注销对用户造成的不利影响，宁枕将不承担任何责任。',
] as const;

/** Counts down once a second from 10; `ready` turns true when it has fallen below 1. */
function useNoticeCountdown(): { countdown: number; ready: boolean } {
  const [countdown, setCountdown] = useState(WAIT_SECONDS);
  const [ready, setReady] = useState(false);
  // The interval callback is created once, on mount, and would keep seeing the first render's
  // countdown; the ref carries the running number from tick to tick.
  const left = useRef(WAIT_SECONDS);
  useEffect(() => {
    const timer = window.setInterval(() => {
      left.current -= 1;
      setCountdown(left.current);
      // Starting from 10, the tenth tick gives 0, which stops the timer and opens the button, so
      // the waiting titles run from 10 down to 1.
      if (left.current < 1) {
        window.clearInterval(timer);
        setReady(true);
      }
    }, 1000);
    return () => window.clearInterval(timer);
  }, []);
  return { countdown, ready };
}

/** The important notice: a 10-second wait and the tick before the code screen. */
export function AccountLogoffPage() {
  const context = useBuildContext();
  const { countdown, ready: nextEnabled } = useNoticeCountdown();
  const [agreed, setAgreed] = useState(false);

  useEffect(() => {
    // The notice shown is the app's own text; the request only tells the service.
    void fetchAccountOffText();
    return () => console.debug('账号注销page-dispose');
  }, []);

  const _next = () => {
    // The button keeps its handler during the wait and only looks faded; this check is what holds
    // back an early tap, without a message.
    if (!nextEnabled) return;
    if (!agreed) {
      Toast.show(context, '请勾选[我已阅读并知晓重要提示]');
      return;
    }
    void context.navigator.push(<AccountOff />);
  };

  return yuScaffold(
    <>
      <div className="nz-logoff">
        <img
          className="nz-logoff-icon"
          src={assetUrl('images/mine/ic_warning.webp')}
          alt=""
          width={64}
          height={64}
        />
        <h2 className="nz-logoff-heading">重要提示</h2>
        <div className="nz-logoff-notice">
          {LOGOFF_NOTICE.map((line) => (
            <p key={line}>{line}</p>
          ))}
        </div>
      </div>
      <label className="nz-logoff-agree">
        <input
          type="checkbox"
          checked={agreed}
          onChange={(event) => setAgreed(event.target.checked)}
        />
        我已阅读并知晓重要提示
      </label>
      <YuBottomButton
        title={nextEnabled ? '下一步' : `下一步 (${countdown})`}
        color={nextEnabled ? ACCENT : ACCENT_FADED}
        onTap={_next}
      />
    </>,
    { appBar: yuNavigationBar('账号注销') },
  );
}

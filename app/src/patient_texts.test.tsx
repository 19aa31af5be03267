import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalHealthProvider, GlobalHealthScope } from './Home/Detail/global_health_provider';
import { GuideFifthPage } from './Home/Guide/guide_fifth_page';
import { GuideFourthPage } from './Home/Guide/guide_fourth_page';
import { OrderModel } from './Http/home_model';
import { Http } from './Http/http';
import { YuBaseModel } from './Http/yu_base_model';
import { canRequestCode } from './Login/sign_in_checks';
import { AccountLogoffPage } from './Mine/AccountManager/account_logoff';
import { MemberEditTipCell } from './Mine/MemberManager/member_edit_cell';
import { setChannelTransport } from './platform/channel/channels';
import { MemoryTransport } from './platform/channel/memory_transport';
import { rootNavigatorState } from './platform/global';
import { NavigatorView } from './platform/navigator_view';
import { fakeTimersPerTest, nextFrame, renderApp } from './Toast/test_app';
import { showInputAlert } from './Unit/alert';

/**
 * Texts a patient reads, some of them legal: each must read exactly as written here, so a
 * slip of one character (a wrong homophone, a lost comma, another service's name) shows.
 */

fakeTimersPerTest();
beforeEach(() => {
  // The pages ask the service on opening; what it answers does not touch these texts.
  const refused = new YuBaseModel({ code: -1, errMsg: '网络异常' });
  vi.spyOn(Http, 'post').mockResolvedValue(refused);
  vi.spyOn(Http, 'get').mockResolvedValue(refused);
  setChannelTransport(new MemoryTransport());
});

const ORDER = OrderModel.fromJson({ orderId: 12, deviceAddr: 'C0:4E:30:00:00:0C' });

/** Pushes a page above the home page, inside the live data hub the guide pages read. */
function openPage(page: ReactElement): void {
  renderApp().unmount();
  const navigator = rootNavigatorState();
  render(
    <GlobalHealthScope value={GlobalHealthProvider.instance}>
      <NavigatorView navigator={navigator} />
    </GlobalHealthScope>,
  );
  act(() => {
    void navigator.push(page);
  });
  nextFrame();
}

/** The text of the page or dialog on top, as one string. */
const shownText = () => document.body.textContent ?? '';

describe('texts a patient reads, word for word', () => {
  it.each<[string, () => void, string]>([
    [
      'agreement missing (sign-in, registration)',
      () => {
        renderApp();
        canRequestCode(false, 60, '13800138000');
        nextFrame();
      },
      '同意并勾选隐私政策和用户协议',
    ],
    [
      'emergency-contact dialog',
      () => {
        const { navigator } = renderApp();
        showInputAlert({ navigator }, '无', () => {});
        nextFrame();
      },
      '为避免出现异常情况，请确认或添加紧急联系人',
    ],
    [
      'guide, connecting the device',
      () => openPage(<GuideFifthPage order={ORDER} />),
      '建议将手机尽量靠近设备，以保证设备正常连接。',
    ],
    [
      'guide, emergency contact',
      () => openPage(<GuideFourthPage order={ORDER} />),
      '请确认紧急联系人，该功能将在监测过程中出现异常指标时，会以语音电话的形式通知您，请务必接听。',
    ],
    [
      'member form, tip',
      () => openPage(<MemberEditTipCell />),
      '您的个人信息仅做部分功能使用，绝不会透露您的隐私。',
    ],
    [
      'cancellation notice, line 2',
      () => openPage(<AccountLogoffPage />),
      '2.账号注销即表示自愿放弃该账号所有权益，已支付的费用无法退款。',
    ],
    [
      'cancellation notice, line 3',
      () => openPage(<AccountLogoffPage />),
      '3.账号申请注销后，将进入7天缓冲期，在缓冲期内登录同一账号则视为取消注销。如有需要，请在操作之前自行备份相关信息和数据。因账号注销对用户造成的不利影响，宁枕将不承担任何责任。',
    ],
  ])('%s', (_where, open, text) => {
    open();
    expect(shownText()).toContain(text);
  });

  it('the agreement message is the whole toast', () => {
    renderApp();
    canRequestCode(false, 60, '13800138000');
    nextFrame();
    expect(screen.getByRole('status')).toHaveTextContent(/^同意并勾选隐私政策和用户协议$/);
  });
});

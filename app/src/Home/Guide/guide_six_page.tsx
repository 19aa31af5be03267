/*
 * Checks the SMS code against the order and ends the guide. The check is skipped when it is not
 * needed for this device and order; otherwise the guide ends only after the service accepts the
 * code, and a refusal leaves the user on the page to try again.
 */
import { useState } from 'react';
import { infoCheckApi } from '../../Http/home_http';
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { VerifyCode } from '../../Unit/code';
import { checkNeedInfoCheck, setCheckInfoTime } from '../../Unit/unit';
import { createGuideNumWidget, finishGuide, GuideLayout } from './guide_common';

/** Step 6: the order is matched with the SMS code received with the device. */
export function GuideSixPage({ order }: { order: OrderModel }) {
  const { navigator } = useBuildContext();
  const [code, setCode] = useState('');

  const match = async () => {
    // Fewer than six characters never reach the service; an empty input is caught here too.
    if (code.length < 6) {
      Toast.show('请输入验证码');
      return;
    }
    (document.activeElement as HTMLElement | null)?.blur?.();
    // When no check is due, the typed code is not sent and the guide finishes directly.
    if (!(await checkNeedInfoCheck(order.deviceAddr, order.orderId))) {
      await finishGuide(navigator);
      return;
    }
    Toast.showloading('正在匹配信息，请稍等');
    const result = await infoCheckApi(code, String(order.orderId));
    Toast.dismiss();
    if (result.code !== 0) {
      Toast.show(result.errMsg);
      return;
    }
    // Recorded only for an accepted code, under the same device and order that the check above
    // asks about. It is not awaited, so leaving the guide does not wait for it.
    void setCheckInfoTime(order.deviceAddr, order.orderId);
    await finishGuide(navigator);
  };

  return (
    <GuideLayout button={{ title: '信息匹配', onTap: () => void match() }}>
      {createGuideNumWidget(6, '信息匹配')}
      <p className="nz-guide-text">请输入您或您亲人在领取设备时所收到的短信验证码。</p>
      <div className="nz-guide-code">
        <VerifyCode size={45} onChange={(value) => setCode(value ?? '')} />
      </div>
    </GuideLayout>
  );
}

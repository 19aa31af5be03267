/*
 * Handles the side actions of the monitoring detail screen: the hint on monitoring length, the
 * wearing video, the agreement checkbox and the first-use alert. The functions keep no state of
 * their own; they read the order and the agreement from the controller, change the agreement
 * through c.update and remember answers in YuCache. Consent is remembered under a key made from
 * the order id, the first-use answer under a key that takes no order.
 */
import { createElement } from 'react';
import { Toast } from '../../Toast/toast';
import { showAlert, showSignalAlert } from '../../Unit/alert';
import { PrefKey, YuCache } from '../../Unit/cache';
import { GuideFirstPage } from '../Guide/guide_first_page';
import { GuideThirdPage } from '../Guide/guide_third_page';
import type { HomeDetailController } from './detail_controller';

/** The first-use alert closed without a button closes the screen this long after. */
export const CLOSE_AFTER_BACK_MS = 100;

export function _showMonitorTimeTip(c: HomeDetailController): void {
  showSignalAlert('为保证睡眠监测质量，夜间睡眠监测需要达到7个小时。', c.context, '温馨提示');
}

/** The banner replays the wearing video on its own page. */
export function _goDemoVideo(c: HomeDetailController): void {
  const order = c.order;
  if (!order) {
    Toast.showText('缺少订单数据');
    return;
  }
  void c.context.navigator.push(
    createElement(GuideFirstPage, { callback: () => {}, singlePage: true, order }),
  );
}

function openConsent(c: HomeDetailController, onAgree: () => void): void {
  void c.context.navigator.push(
    createElement(GuideThirdPage, { inGuide: false, callback: onAgree }),
  );
}

/** The checkbox: agreeing once through it for an order lets later taps tick it at once. */
export function _toggleAgreed(c: HomeDetailController): void {
  if (c.fields.agreed) {
    c.update({ agreed: false });
    return;
  }
  void _gotoCheckVideo(c);
}

async function _gotoCheckVideo(c: HomeDetailController): Promise<void> {
  const key = PrefKey.orderVideo(c.orderId);
  if (await YuCache.getBoolValue(key)) {
    c.update({ agreed: true });
    return;
  }
  // Runs when the consent page reports agreement, so leaving that page without agreeing changes
  // nothing. The write is not awaited: the box ticks at once.
  openConsent(c, () => {
    void YuCache.setBoolValue(key, true);
    c.update({ agreed: true });
  });
}

/** The consent text itself: agreeing there ticks the box without being remembered. */
export function _openConsentText(c: HomeDetailController): void {
  openConsent(c, () => c.update({ agreed: true }));
}

export async function _checkFirstGuide(c: HomeDetailController): Promise<void> {
  if (await YuCache.getBoolValue(PrefKey.userGuide)) return;
  // The screen may have been closed while the cache was read, and the alert needs its context.
  if (c.context.mounted) _showFirstGuideAlert(c);
}

function _showFirstGuideAlert(c: HomeDetailController): void {
  // Taken now, so the delayed removal below acts on this screen's own route, whatever lies on top
  // by then.
  const { navigator, route } = c.context;
  const enterGuide = () => {
    const order = c.order;
    if (!order) {
      Toast.show(c.context, '缺少订单信息');
      return;
    }
    void navigator.push(
      createElement(GuideFirstPage, {
        // Checks again when the guide calls back: while userGuide is unset, the alert returns.
        callback: () => void _checkFirstGuide(c),
        singlePage: false,
        order,
      }),
    );
  };
  showAlert(
    '您当前是否是第一次使用睡眠监测？如果是第一次，请根据系统引导完成本次监测任务。',
    c.context,
    enterGuide,
    '温馨提示',
    {
      leftBtnTitle: '我已知悉',
      rightBtnTitle: '进入引导',
      leftAction: () => void YuCache.setBoolValue(PrefKey.userGuide, true),
      backAction: (withoutButton) => {
        // After a button press withoutButton is false and the screen stays open.
        if (!withoutButton) return;
        window.setTimeout(() => navigator.removeRoute(route), CLOSE_AFTER_BACK_MS);
      },
    },
  );
}

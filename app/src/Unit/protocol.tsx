import { fetchInfomationApi } from '../Http/mine_http';
import { lazyPage } from '../platform/lazy_page';
import type { NavigatorState, Route } from '../platform/navigator_state';
import { Toast } from '../Toast/toast';
import { AlertButtonRow, AlertCard, AlertLink, useCloseDialog } from './alert';
import { PrefKey, YuCache } from './cache';
import './protocol.css';

// The web page comes when an agreement is first opened, not with the screens that link to it.
const WebView = lazyPage(() => import('../Webview/web_page').then((m) => m.WebView), '#fff');

/** The two information pages every signed-out screen links to. */
export type ProtocolKind = 'privacy' | 'userProtocol';

const PROTOCOL_PAGES: Record<ProtocolKind, { key: string; title: string }> = {
  privacy: { key: 'privacy', title: '隐私协议' },
  userProtocol: { key: 'userprotocol', title: '用户协议' },
};

interface NavigatorContext {
  readonly navigator: NavigatorState;
}

/** Looks an information page up by its key under the loading overlay. */
async function fetchProtocolPage(kind: ProtocolKind) {
  Toast.loading();
  const page = await fetchInfomationApi(PROTOCOL_PAGES[kind].key);
  Toast.hidden();
  return page;
}

/**
 * The agreement line's links: the page opens, without a title of its own, only when the
 * service knows an address for it.
 */
export async function openProtocolLink(context: NavigatorContext, kind: ProtocolKind) {
  const page = await fetchProtocolPage(kind);
  // A failed lookup is told; an unknown page was already told by the lookup ("暂无内容").
  if (page.code !== 0) Toast.show(page.errMsg);
  else if (page.url !== '') void context.navigator.push(<WebView url={page.url} />);
}

export interface PrivacyAlertActions {
  /** After "同意" was stored: the screen refreshes. */
  readonly onAgreed: () => void;
  /** "拒绝": the app ends. */
  readonly onRefused: () => void;
}

/** The one privacy alert on screen, so that a second offer while it is up adds nothing. */
let shownAlert: Route | undefined;

/** Offers the privacy alert unless the terms were accepted on this installation. */
export async function offerPrivacyAlert(
  context: NavigatorContext,
  actions: PrivacyAlertActions,
): Promise<void> {
  if (await YuCache.getBoolValue(PrefKey.userAgreePrivacy)) return;
  if (shownAlert?.isActive) return;
  const { navigator } = context;
  const closed = navigator.showModal(
    <PrivacyAlert
      onAgree={() => {
        void YuCache.setBoolValue(PrefKey.userAgreePrivacy, true);
        actions.onAgreed();
      }}
      onRefuse={actions.onRefused}
      onOpen={(kind) => void openFromAlert(context, kind, actions)}
    />,
  );
  shownAlert = navigator.top;
  void closed.then(() => {
    if (shownAlert && !shownAlert.isActive) shownAlert = undefined;
  });
}

/** The alert's links open the page whenever the lookup succeeded; a failure offers the alert again. */
async function openFromAlert(
  context: NavigatorContext,
  kind: ProtocolKind,
  actions: PrivacyAlertActions,
): Promise<void> {
  const page = await fetchProtocolPage(kind);
  if (page.code !== 0) {
    void offerPrivacyAlert(context, actions);
    Toast.show(page.errMsg);
    return;
  }
  void context.navigator.push(<WebView url={page.url} title={PROTOCOL_PAGES[kind].title} />);
}

const PARAGRAPHS = [
  '欢迎使用宁枕APP，本应用在使用过程中需要联网，可能产生的流量费用请咨询当地运营商;保护用户隐私是宁枕的一项基本政策。',
  '为了保障正常体验产品功能，在您使用宁枕过程中，我们可能会开启蓝牙、播放视频，可能会读取和传送手机IMEI信息、WLAN、MAC地址信息、手机号码、联网、判断网络状态、判断蓝牙状态、读取并传输蓝牙数据、读写存储卡。',
] as const;

function PrivacyAlert({
  onAgree,
  onRefuse,
  onOpen,
}: {
  onAgree: () => void;
  onRefuse: () => void;
  onOpen: (kind: ProtocolKind) => void;
}) {
  const close = useCloseDialog();
  // Every choice closes the alert first, then acts.
  const then = (action: () => void) => () => {
    close();
    action();
  };
  return (
    <AlertCard
      title="欢迎使用宁枕"
      buttons={
        <AlertButtonRow
          left={{ title: '拒绝', onTap: then(onRefuse) }}
          right={{ title: '同意', onTap: then(onAgree) }}
        />
      }
    >
      <div className="nz-privacy-text">
        {PARAGRAPHS.map((text) => (
          <p key={text}>{text}</p>
        ))}
        <p>
          继续使用代表您已阅读并同意宁枕
          <AlertLink onTap={then(() => onOpen('userProtocol'))}>《用户协议》</AlertLink>及
          <AlertLink onTap={then(() => onOpen('privacy'))}>《隐私政策》</AlertLink>
          (阅读需要使用网络)。
        </p>
      </div>
    </AlertCard>
  );
}

/*
 * Draws the screen of one monitoring order and wires its taps to the flows that act on it. A
 * single controller holds the state: the page listens to it, and each notification redraws the
 * parts below from `c.fields`. Taps go the other way, into flow functions that receive the same
 * controller. An effect started on mount loads the order, runs the first-use check and keeps two
 * subscriptions, one for returning to this route and one for completed orders, until the page
 * unmounts.
 */
import { useEffect, useState } from 'react';
import { routeObserver } from '../../platform/global';
import { useBuildContext } from '../../platform/navigator_view';
import { useListenable } from '../../platform/notifier';
import { yuBgButton, YuBottomButton } from '../../Unit/button';
import { runDeviceFlow } from '../../Unit/message_channel';
import { onOrderCompleted } from '../../Unit/order_updates';
import { _reconnectMonitor, _startConnectDevice, openDeviceData } from './detail_connect_flow';
import { HomeDetailController } from './detail_controller';
import { DetailInfoCard } from './detail_info_card';
import { _againMonitor, _stopMonitor, _uploadData } from './detail_monitor_flows';
import { _checkFirstGuide, _openConsentText, _toggleAgreed } from './detail_side_actions';
import { bottomState } from './detail_state';
import { ValidTimeProgress } from './valid_time_progress';
import './home_detail_page.css';

const ACCENT = '#4646F9';
const LAVENDER = '#F2F3FF';
const CONNECTION_LOST_TEXT = '设备连接已断开，重新连接后将继续本次监测';

/** Opening work: the order first, then the first-use question once the first frame is up. */
function useOpening(c: HomeDetailController): void {
  const { route } = c.context;
  useEffect(() => {
    // Starts at once, while the next two wait for a zero-delay timer each and so can still be
    // cancelled if the page goes away first.
    runDeviceFlow(c.loadAttention());
    // Timers of equal delay fire in the order they were set, so the order request starts before
    // the guide check. Nothing awaits it, though: the guide check may run while the order is still
    // loading.
    const orderTimer = window.setTimeout(() => runDeviceFlow(c.loadOrder(route.arguments)), 0);
    const guideTimer = window.setTimeout(() => void _checkFirstGuide(c), 0);
    // Coming back from a page above (device data, guide, video, consent) asks the device
    // service again; the guide may also have changed the emergency contact.
    const aware = {
      // The status check is chained on the contact, so it sees the reloaded contact, and it is
      // skipped if that load rejects.
      didPopNext: () => runDeviceFlow(c.loadContact().then(() => c._checkMonitorStatus())),
    };
    routeObserver.subscribe(aware, route);
    // `c.orderId` is read when the event arrives, not when subscribing, so an id that `loadOrder`
    // sets later still matches. Completions of other orders are ignored.
    const stopListening = onOrderCompleted((orderId) => {
      if (orderId === c.orderId) c._orderCompleted();
    });
    // `aware` must be the very object that was subscribed, otherwise the observer would keep
    // calling a page that is gone.
    return () => {
      window.clearTimeout(orderTimer);
      window.clearTimeout(guideTimer);
      routeObserver.unsubscribe(aware);
      stopListening();
    };
  }, [c, route]);
}

/**
 * Each tuple is the title, then the tap handler. `yuBgButton` takes them the other way round,
 * handler before title, hence index 1 ahead of index 0 below.
 */
function ButtonPair({ left, right }: { left: [string, () => void]; right: [string, () => void] }) {
  return (
    <div className="nz-detail-pair">
      <div className="nz-detail-pair-left">
        {yuBgButton(
          LAVENDER,
          left[1],
          { color: ACCENT, fontSize: '1rem', fontWeight: 500 },
          left[0],
        )}
      </div>
      <div className="nz-detail-pair-right">
        {yuBgButton(
          ACCENT,
          right[1],
          { color: '#fff', fontSize: '1rem', fontWeight: 500 },
          right[0],
        )}
      </div>
    </div>
  );
}

/**
 * The buttons are derived from the fields on each render and nothing is remembered here. The
 * switch has no default, so a state added to `bottomState` needs its own case or the footer stays
 * empty.
 */
function BottomArea({ c }: { c: HomeDetailController }) {
  // Shared by both ready states: they differ in title alone, and the flow itself receives the
  // controller to work from.
  const connect = () => _startConnectDevice(c);
  switch (bottomState(c.fields)) {
    case 'closedOrder':
      return <YuBottomButton title="查看报告" color={ACCENT} onTap={() => c._lookReport()} />;
    case 'monitoring':
      return (
        <ButtonPair
          left={['结束监测', () => runDeviceFlow(_stopMonitor(c))]}
          right={['继续监测', () => openDeviceData(c)]}
        />
      );
    case 'connectionLost':
      // The live view would only show a night standing still: the device comes back first.
      return (
        <>
          <p className="nz-detail-lost" role="status">
            {CONNECTION_LOST_TEXT}
          </p>
          <ButtonPair
            left={['结束监测', () => runDeviceFlow(_stopMonitor(c))]}
            right={['重新连接', () => runDeviceFlow(_reconnectMonitor(c))]}
          />
        </>
      );
    case 'awaitingUpload':
      return (
        <ButtonPair
          left={['重新监测', () => _againMonitor(c)]}
          right={['上传数据', () => _uploadData(c)]}
        />
      );
    case 'readyConnected':
      return <YuBottomButton title="开始监测" color={ACCENT} onTap={connect} />;
    case 'ready':
      return <YuBottomButton title="连接设备" color={ACCENT} onTap={connect} />;
  }
}

function ConsentRow({ c }: { c: HomeDetailController }) {
  // The tick and `aria-checked` both come from this one field, so they cannot disagree. The row
  // has no state of its own: a tap shows once the controller notifies.
  const agreed = c.fields.agreed;
  return (
    <div className="nz-detail-consent">
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-label="我已阅读监测知情同意书"
        className={`nz-detail-checkbox${agreed ? ' nz-checked' : ''}`}
        onClick={() => _toggleAgreed(c)}
      />
      {/* The whole text opens the document, not only its bracketed title. */}
      <button type="button" className="nz-detail-consent-text" onClick={() => _openConsentText(c)}>
        我已阅读<span className="nz-detail-consent-link">《监测知情同意书》</span>
      </button>
    </div>
  );
}

/** The screen of one monitoring order, from consent to upload. */
export function HomeDetailPage() {
  const context = useBuildContext();
  // The initializer form keeps one controller across renders. Constructing it directly in the body
  // would lose the loaded order at the next notification.
  const [c] = useState(() => new HomeDetailController(context));
  // The children get the same `c` object each time while its fields change, so they rely on this
  // redraw of the parent. Wrapping them in `memo` would freeze them.
  useListenable(c);
  useOpening(c);

  const { attentionSubject, attentionContent, canMonitor } = c.fields;
  return (
    <main className="nz-detail" aria-label="监测详情">
      <header className="nz-detail-bar">
        <button type="button" onClick={() => context.navigator.pop()}>
          <img src="/images/common/back_white.webp" alt="" width={20} height={20} />
          <span>监测详情</span>
        </button>
      </header>
      <div className="nz-detail-scroll">
        <DetailInfoCard c={c} />
        {c.fields.monitoring && <ValidTimeProgress hub={c.hub} />}
        <section className="nz-detail-attention" aria-label={attentionSubject}>
          <h2>{attentionSubject}</h2>
          <p>{attentionContent}</p>
        </section>
        {canMonitor && <ConsentRow c={c} />}
      </div>
      <footer className="nz-detail-bottom">
        <BottomArea c={c} />
      </footer>
    </main>
  );
}

/*
 * Takes the user from a switched-on Bluetooth adapter to a connected device, in a fixed sequence
 * run by the bottom button: check Bluetooth, connect with the order's own address, id and name,
 * then push the next step. Bluetooth being off ends the sequence with an alert and a refused
 * connection ends it with a toast, so this page moves on only after a successful connection.
 */
import type { OrderModel } from '../../Http/home_model';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showSignalAlert } from '../../Unit/alert';
import { runDeviceFlow, YuMessageChannel } from '../../Unit/message_channel';
import { useGlobalHealth } from '../Detail/global_health_provider';
import { SignalCheckCard } from '../Detail/signal_check';
import { createGuideNumWidget, GuideLayout } from './guide_common';
import { GuideSixPage } from './guide_six_page';

export const BLUETOOTH_OFF_TEXT = '系统检测您的手机尚未开启蓝牙功能,请打开您的蓝牙';

/** Step 5: Bluetooth on, device connected for this order. */
export function GuideFifthPage({ order }: { order: OrderModel }) {
  const context = useBuildContext();
  // Read for its live signal quality: the signal card below the picture stays out until the hub
  // has one.
  const hub = useGlobalHealth();

  const connect = async () => {
    // A failed bridge call has been reported and its loading box closed by the bridge.
    if (!(await YuMessageChannel.isBluetoothEnabled())) {
      showSignalAlert(BLUETOOTH_OFF_TEXT, context, '温馨提示', { rightBtnTitle: '我知道了' });
      return;
    }
    // Raised only after the Bluetooth check, so the alert never shares the screen with it, and
    // closed before either outcome is shown.
    Toast.showloading('正在连接设备，请勿关闭蓝牙');
    const connected = await YuMessageChannel.connectDevice(
      order.deviceAddr,
      String(order.orderId),
      order.deviceName,
    );
    Toast.dismiss();
    if (connected) void context.navigator.push(<GuideSixPage order={order} />);
    else Toast.show('蓝牙设备连接失败');
  };

  return (
    <GuideLayout button={{ title: '连接设备', onTap: () => runDeviceFlow(connect()) }}>
      {createGuideNumWidget(5, '连接蓝牙设备')}
      <p className="nz-guide-text" style={{ whiteSpace: 'pre-line' }}>
        {
          '请务必将您手机的蓝牙功能打开，设备与软件需要通过蓝牙进行连接\n建议将手机尽量靠近设备，以保证设备正常连接。'
        }
      </p>
      <img className="nz-guide-picture" src="/images/common/bluetooth.webp" alt="蓝牙连接示意" />
      {hub.signalQuality && <SignalCheckCard hub={hub} />}
    </GuideLayout>
  );
}

import { createRoot } from 'react-dom/client';
import { GlobalHealthProvider, GlobalHealthScope } from '../src/Home/Detail/global_health_provider';
import { HomeDeviceDataPage } from '../src/Home/Detail/home_device_data_page';
import { CurveRenderer, LiveCurve } from '../src/Home/Detail/live_curve';
import { openDemoDeviceService } from 'device-service/demo';
import { OrderModel } from '../src/Http/home_model';
import { setChannelTransport } from '../src/platform/channel/channels';
import { Global } from '../src/platform/global';
import { NavigatorView } from '../src/platform/navigator_view';
import { YuMessageChannel } from '../src/Unit/message_channel';
import '../src/global.css';
import { ChartJsCurve } from './chartjs_curve';
import { meterCurveFrames, readCurveWork } from './curve_meter';
import { meteredCurve } from './metered_curve';

// The device data screen on the real hub and the simulated device service, started straight
// into a monitoring; `?renderer=chartjs` draws the same curves with Chart.js.
const params = new URLSearchParams(location.search);
const renderer = meteredCurve(params.get('renderer') === 'chartjs' ? ChartJsCurve : LiveCurve);
const scale = Number(params.get('scale') ?? '1');
const orderId = Number(params.get('orderId') ?? '901');

meterCurveFrames();

const transport = openDemoDeviceService();
setChannelTransport(transport);

const order = OrderModel.fromJson({
  orderId,
  id: orderId,
  patientName: '基准测试',
  itemName: '睡眠监测项目',
  deviceAddr: `C0:4E:30:00:0${orderId % 10}:01`,
  deviceName: 'NZ-S1',
});

const navigator = Global.navigatorKey.currentState;
const hub = GlobalHealthProvider.instance;
void navigator.push(<HomeDeviceDataPage order={order} callback={() => {}} />, {
  transition: 'none',
});

createRoot(document.getElementById('root') as HTMLElement).render(
  <CurveRenderer value={renderer}>
    <GlobalHealthScope value={hub}>
      <NavigatorView navigator={navigator} />
    </GlobalHealthScope>
  </CurveRenderer>,
);

async function start(): Promise<void> {
  await transport.control('setPermission', 'granted');
  await transport.control('setTimeScale', scale);
  if (!(await YuMessageChannel.connectDevice(order.deviceAddr, order.orderId, order.deviceName))) {
    throw new Error('the simulated device did not connect');
  }
  await hub.startMonitor();
}

// Frame intervals are watched only when asked: a watcher of its own would make the browser
// produce a frame every 16.7 ms and so cost main-thread time that the screen does not.
const frames: number[] = [];
let watching = false;
let last = 0;
function watchFrames(now: number) {
  if (!watching) return;
  if (last !== 0) frames.push(now - last);
  last = now;
  requestAnimationFrame(watchFrames);
}

Object.assign(window, {
  bench: {
    ready: start().then(() => true),
    status: () => hub.status,
    watchFrames(on: boolean) {
      watching = on;
      last = 0;
      if (on) requestAnimationFrame(watchFrames);
    },
    /** The curve renderer's main-thread time so far, as the page timed it. */
    curveWork: readCurveWork,
    /** Frame intervals since the last call, in ms. */
    takeFrames: () => frames.splice(0, frames.length),
  },
});

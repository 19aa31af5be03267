import { useReducer } from 'react';
import { useBuildContext } from './platform/navigator_view';
import { yuNavigationBar, yuScaffold } from './Unit/scaffold';
import { DeviceCallError, YuMessageChannel } from './Unit/message_channel';
import './dev_demo.css';
import { useOnOpen } from './platform/on_open';

/** The test device the rows talk to; a build may point them at another one. */
export const TEST_DEVICE_ADDRESS: string =
  import.meta.env.VITE_TEST_DEVICE_ADDRESS ?? 'C0:4E:30:00:01:11';
export const TEST_ORDER_ID = '111';
export const TEST_DEVICE_NAME = '222';
const HANDSHAKE_DELAY_MS = 3000;

/** The screen's diagnostic log: console lines with levels, nothing kept. */
export const demoLog = {
  debug: (text: string) => console.debug(`[BlueDemo] ${text}`),
  info: (text: string) => console.info(`[BlueDemo] ${text}`),
  error: (text: string) => console.error(`[BlueDemo] ${text}`),
};

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

async function initialize(): Promise<void> {
  demoLog.info(`调用方法:${await YuMessageChannel.initialize()}`);
}

async function bluetoothState(): Promise<void> {
  demoLog.info(`蓝牙开启状态:${await YuMessageChannel.isBluetoothEnabled()}`);
}

function connectTestDevice(): Promise<boolean> {
  return YuMessageChannel.connectDevice(TEST_DEVICE_ADDRESS, TEST_ORDER_ID, TEST_DEVICE_NAME);
}

async function connect(): Promise<void> {
  demoLog.info(`连接设备:${await connectTestDevice()}`);
}

/** Initialise, connect, then after 3 seconds shake hands; a false answer ends the sequence. */
export async function handshake(): Promise<void> {
  if (!(await YuMessageChannel.initialize())) return demoLog.error('初始化SDK失败');
  if (!(await connectTestDevice())) return demoLog.error('连接设备失败');
  await wait(HANDSHAKE_DELAY_MS);
  if (!(await YuMessageChannel.shakeHands())) return demoLog.error('握手失败');
  demoLog.info('握手成功');
}

async function startCollecting(): Promise<void> {
  demoLog.info(`开始采集数据:${await YuMessageChannel.startCollectingData()}`);
}

async function stopCollecting(): Promise<void> {
  demoLog.info(`停止采集数据:${await YuMessageChannel.stopCollectingData()}`);
}

/** The thirteen rows; the last seven do what the first does. */
export const DEMO_ROWS: readonly { label: string; action: () => Promise<void> }[] = [
  { label: '初始化SDK', action: initialize },
  { label: '蓝牙开启状态', action: bluetoothState },
  { label: '连接设备', action: connect },
  { label: '开始握手', action: handshake },
  { label: '开始采集数据', action: startCollecting },
  { label: '停止采集数据', action: stopCollecting },
  { label: '停止监听', action: initialize },
  { label: '继续监听', action: initialize },
  { label: '断开连接', action: initialize },
  { label: '删除指定设备配对记录', action: initialize },
  { label: '获取已绑定的设备列表', action: initialize },
  { label: '是否有设备已连接', action: initialize },
  { label: '发送数据', action: initialize },
];

function run(action: () => Promise<void>): void {
  action().catch((error: unknown) => {
    // The bridge has already told the user about its own failures.
    if (!(error instanceof DeviceCallError)) demoLog.error(String(error));
  });
}

function isMap(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Fires single device-bridge calls at the test device. */
export function BlueDemoPage() {
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Installed once, when the screen opens.
  useOnOpen(() => {
    // The handler stays installed after the screen closes.
    YuMessageChannel.listenDeviceData((method, args) => {
      if (method !== 'startMonitor' || !isMap(args)) return;
      demoLog.debug(`startMonitor ${JSON.stringify(args)}`);
      if (context.mounted) redraw();
    });
    return () => demoLog.debug('demoPage -- dispose');
  });

  return yuScaffold(
    <ul className="nz-demo-rows">
      {DEMO_ROWS.map((row) => (
        <li key={row.label} className="nz-demo-row">
          <button type="button" className="nz-demo-button" onClick={() => run(row.action)}>
            {row.label}
          </button>
          <span className="nz-demo-text" />
        </li>
      ))}
    </ul>,
    { appBar: yuNavigationBar('蓝牙通信测试') },
  );
}

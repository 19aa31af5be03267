import { isValidElement } from 'react';
import {
  BLUETOOTH_UNSUPPORTED,
  CHOOSER_CANCELLED,
  DEVICE_METHODS,
  DEVICE_METHOD_CHANNEL,
  MONITOR_STATUS,
  PlatformException,
  argumentMap,
  isAnswerOf,
  type CodecValue,
  type DeviceMethod,
  type MethodAnswer,
  type MethodArgs,
} from 'device-contract';
import { MethodChannel } from '../platform/channel/channels';
import { rootNavigatorState } from '../platform/global';
import { TEXT_TOAST_LIFETIME_MS, Toast, YuDialog } from '../Toast/toast';

export { DEVICE_METHOD_CHANNEL };

/** "getMonitorStatus": running with its device connected. */
export const MONITOR_RUNNING = MONITOR_STATUS.running;
/** "getMonitorStatus": ended, the data waits for upload. */
export const MONITOR_ENDED = MONITOR_STATUS.ended;
/** "getMonitorStatus": running, but the connection to its device was lost. */
export const MONITOR_CONNECTION_LOST = MONITOR_STATUS.connectionLost;

/** Whether a status answer means the night is still under way (recording or waiting for its device). */
export function isMonitorRunning(status: number): boolean {
  return status === MONITOR_RUNNING || status === MONITOR_CONNECTION_LOST;
}

/** What the user is told when the device service fails a call. */
export const DEVICE_SERVICE_ERROR_TEXT = '设备服务异常，请重试';
/** A browser without Web Bluetooth (or a phone without Bluetooth LE). */
export const BLUETOOTH_UNSUPPORTED_TEXT =
  '当前浏览器不支持蓝牙连接，请使用宁枕手机应用或 Chrome 浏览器';

/** The notice for a failed call: none when the user closed the device chooser (like a refusal). */
function failureNotice(cause: unknown): string | null {
  if (!(cause instanceof PlatformException)) return DEVICE_SERVICE_ERROR_TEXT;
  if (cause.code === CHOOSER_CANCELLED) return null;
  if (cause.code === BLUETOOTH_UNSUPPORTED) return BLUETOOTH_UNSUPPORTED_TEXT;
  return DEVICE_SERVICE_ERROR_TEXT;
}

/**
 * A bridge call that failed: an error answer, a method the service does not implement, or an
 * answer of the wrong type. The user has already been told, and every loading overlay or box
 * is already closed, when a caller sees it; the caller's flow simply ends there.
 */
export class DeviceCallError extends Error {
  constructor(
    readonly method: string,
    readonly reason: 'failed' | 'badAnswer',
    detail: string,
  ) {
    super(`device call ${method} ${reason}: ${detail}`);
    this.name = 'DeviceCallError';
  }
}

function isLoadingBox(content: unknown): boolean {
  if (!isValidElement(content) || content.type !== YuDialog) return false;
  return (content.props as { isLoading?: boolean }).isLoading === true;
}

/** Closes the modal loading boxes of `Toast.showloading` wherever they sit on the main stack. */
function closeLoadingBoxes(): void {
  const navigator = rootNavigatorState();
  for (const route of navigator.routes.filter(
    (r) => r.kind === 'modal' && isLoadingBox(r.content),
  )) {
    navigator.removeRoute(route);
  }
}

/** While the failure toast is up, further failures add no second one. */
let failureToastShown = false;

/**
 * The one place that answers a failed bridge call: no loading overlay or box may stay up, and
 * one toast tells the user. Calls that fail together (two sent at once) share that toast.
 */
function reportFailure(error: DeviceCallError, notice: string | null): void {
  console.error(error.message);
  closeLoadingBoxes();
  Toast.hidden();
  if (failureToastShown || notice === null) return;
  failureToastShown = true;
  Toast.show(notice);
  setTimeout(() => {
    failureToastShown = false;
  }, TEXT_TOAST_LIFETIME_MS);
}

let unhandledGuardInstalled = false;

/**
 * A caller that fires a call without awaiting it would otherwise surface the already-reported
 * failure a second time as an unhandled rejection.
 */
function installUnhandledGuard(): void {
  if (unhandledGuardInstalled || typeof window === 'undefined') return;
  unhandledGuardInstalled = true;
  window.addEventListener('unhandledrejection', (event) => {
    if (event.reason instanceof DeviceCallError) event.preventDefault();
  });
}

/** Runs a flow of bridge calls whose failures the bridge has already reported to the user. */
export function runDeviceFlow(flow: Promise<unknown>): void {
  flow.catch((error: unknown) => {
    if (!(error instanceof DeviceCallError)) console.error('device flow failed', error);
  });
}

let messageChannel: MethodChannel | undefined;

function channel(): MethodChannel {
  if (!messageChannel) {
    messageChannel = new MethodChannel(DEVICE_METHOD_CHANNEL);
    installUnhandledGuard();
  }
  return messageChannel;
}

/**
 * One call of the device contract: its argument map built in the contract's key order, its
 * answer held to the contract's type.
 */
async function call<M extends DeviceMethod>(
  method: M,
  args: MethodArgs<M>,
): Promise<MethodAnswer<M>> {
  let answer: CodecValue;
  try {
    answer = await channel().invokeMethod(method, argumentMap(method, args));
  } catch (cause) {
    const error = new DeviceCallError(
      method,
      'failed',
      cause instanceof Error ? cause.message : String(cause),
    );
    reportFailure(error, failureNotice(cause));
    throw error;
  }
  if (!isAnswerOf(method, answer)) {
    const error = new DeviceCallError(
      method,
      'badAnswer',
      `expected ${DEVICE_METHODS[method].answer}, got ${JSON.stringify(answer)}`,
    );
    reportFailure(error, DEVICE_SERVICE_ERROR_TEXT);
    throw error;
  }
  return answer;
}

/** Order ids travel as decimal text; addresses and names as stored, possibly empty. */
type OrderIdArg = number | string;

/** The night of an order, or without an order (null) the night under way. */
function nightArgs(
  orderId?: OrderIdArg,
  address = '',
): { address: string; orderId: string } | null {
  return orderId === undefined ? null : { address, orderId: String(orderId) };
}

/** The app's side of the device service's method channel. */
export class YuMessageChannel {
  private constructor() {}

  static isBluetoothPermissionsGranted(): Promise<boolean> {
    return call('isBluetoothPermissionsGranted', null);
  }

  static requestBluetoothPermissions(): Promise<boolean> {
    return call('requestBluetoothPermissions', null);
  }

  static launchAppDetailsSettings(): Promise<boolean> {
    return call('launchAppDetailsSettings', null);
  }

  static isBluetoothEnabled(): Promise<boolean> {
    return call('isBluetoothEnabled', null);
  }

  /** Connected for this order: a device connected for another order records that order's night. */
  static isConnected(address: string, deviceName: string, orderId: OrderIdArg): Promise<boolean> {
    return call('isConnected', { address, deviceName, orderId: String(orderId) });
  }

  static connectDevice(address: string, orderId: OrderIdArg, deviceName: string): Promise<boolean> {
    return call('connect', { address, orderId: String(orderId), deviceName });
  }

  /** One of the `MONITOR_*` answers; any other value: no monitoring of this order. */
  static getMonitorStatus(
    address: string,
    orderId: OrderIdArg,
    deviceName: string,
  ): Promise<number> {
    return call('getMonitorStatus', { address, orderId: String(orderId), deviceName });
  }

  static startCollectingData(): Promise<boolean> {
    return call('startCollectingData', null);
  }

  /** Stops collecting the order's night, or without an order the night under way. */
  static stopCollectingData(orderId?: OrderIdArg, address?: string): Promise<boolean> {
    return call('stopCollectingData', nightArgs(orderId, address));
  }

  /** Ends the order's night, or without an order the night under way. */
  static pauseTimer(orderId?: OrderIdArg, address?: string): Promise<boolean> {
    return call('pauseTimer', nightArgs(orderId, address));
  }

  static resetMonitor(orderId: OrderIdArg, address: string): Promise<boolean> {
    return call('resetMonitor', { address, orderId: String(orderId) });
  }

  static isLogUpToStandard(orderId: OrderIdArg, address: string): Promise<boolean> {
    return call('isLogUpToStandard', { address, orderId: String(orderId) });
  }

  static skipNotify(): Promise<boolean> {
    return call('skipNotify', null);
  }

  static initialize(): Promise<boolean> {
    return call('initialize', null);
  }

  static shakeHands(): Promise<boolean> {
    return call('shakeHands', null);
  }

  /**
   * Receives the calls the device service makes on the method channel; replaces any earlier
   * handler. The service gets no answer back.
   */
  static listenDeviceData(callback: (method: string, args: CodecValue) => void): void {
    channel().setMethodCallHandler((method, args) => {
      callback(method, args);
      return null;
    });
  }
}

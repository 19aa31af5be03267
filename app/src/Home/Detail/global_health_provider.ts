import { listenToDeviceEvents } from '../../Device/device_event_stream';
import { healthLog as log, HealthStore } from '../../Device/health_store';
import { recordStopRequests } from '../../Device/night_stops';
import type { BuildContext } from '../../platform/navigator_view';
import { createNotifierProvider } from '../../platform/notifier';
import { Toast } from '../../Toast/toast';
import { DeviceCallError, runDeviceFlow, YuMessageChannel } from '../../Unit/message_channel';
import type { DeviceEventBean } from './device_event_bean';
import {
  confirmUpload,
  showCompletionDialog,
  showReconnectDialog,
  showStopDialogs,
} from './health_dialogs';
import type { DialogHub, ReconnectOutcome } from './dialog_hub';

/** Both the device service and the data screen read "not set" and "empty" alike. */
function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export const START_REFUSED_TEXT = '设备未能开始监测，请稍后重试';

export type { ReconnectOutcome };

/**
 * The one hub of the monitoring under way: the live state of the device layer's store, and the
 * order shown on the device data screen, whose controls it answers and over which it raises the
 * dialogs of a running monitoring while that screen is open.
 */
export class GlobalHealthProvider extends HealthStore implements DialogHub {
  private static shared: GlobalHealthProvider | undefined;

  static get instance(): GlobalHealthProvider {
    GlobalHealthProvider.shared ??= GlobalHealthProvider._internal();
    return GlobalHealthProvider.shared;
  }

  /** Builds a hub listening on the event channel; the app uses `instance`, tests their own. */
  static _internal(): GlobalHealthProvider {
    const hub = new GlobalHealthProvider();
    listenToDeviceEvents(hub);
    return hub;
  }

  context: BuildContext | undefined;
  orderId: string | undefined;
  address: string | undefined;
  deviceName: string | undefined;

  private constructor() {
    super();
    // The first watcher, so its dialogs come before anything else hears the event.
    this.watchEvents((event) => this.raiseDialogsOf(event));
  }

  // The device data screen, on every build.

  setBuildContextAndCallback(context: BuildContext, _callback?: () => void): void {
    this.context = context;
  }

  setOrderInfo(orderId: string, address: string, deviceName: string): void {
    this.orderId = orderId;
    this.address = address;
    this.deviceName = deviceName;
  }

  /**
   * The start control; the screen turns to its monitoring look only on the status event. A
   * refusal is told: without its device the reconnect dialog explains and offers the way back.
   */
  async startMonitor(): Promise<void> {
    await endsHere(async () => {
      if (await YuMessageChannel.startCollectingData()) {
        log.info('collection started');
        return;
      }
      const { address, deviceName, orderId } = this;
      const linked =
        isSet(address) &&
        isSet(orderId) &&
        (await YuMessageChannel.isConnected(address, deviceName ?? '', orderId));
      const context = this.openContext();
      if (!context) return;
      if (linked) Toast.show(context, START_REFUSED_TEXT);
      else showReconnectDialog(this, context);
    });
  }

  /** The stop control: one confirmation with 7 hours of data, two without. */
  async stopMonitor(): Promise<void> {
    const { orderId, address } = this;
    if (!isSet(orderId) || !isSet(address)) return;
    await endsHere(async () => {
      const enough = await YuMessageChannel.isLogUpToStandard(orderId, address);
      const context = this.openContext();
      if (context) showStopDialogs(this, context, enough);
    });
  }

  /** The context of the device data screen while it is still open. */
  openContext(): BuildContext | undefined {
    return this.context?.mounted ? this.context : undefined;
  }

  private raiseDialogsOf(event: DeviceEventBean): void {
    if (event.kind === 'disconnected') this._showReconnectDialog();
    else if (event.kind === 'completed') this.showCompletion();
  }

  // The device's side of a monitoring's end.

  /**
   * Both requests go out at once; neither answer is waited for here. The upload of the night
   * waits for both: the device writes the last of the night's file before it answers.
   */
  _stopMonitor(): void {
    this.reset();
    const requests = [this._stopCollectingData(), this._pauseTimer()];
    requests.forEach(runDeviceFlow);
    if (isSet(this.orderId)) recordStopRequests(this.orderId, requests);
  }

  /**
   * Ends the order's night, as the detail screen's stop control does: collection stops (its
   * answer is not needed) and the timer stops; true when the timer did. Another order's night
   * may be recording meanwhile: it goes on, and so do the values shown of it.
   */
  async endMonitoring(orderId: string, address: string): Promise<boolean> {
    if (!isSet(this.orderId) || this.orderId === orderId) this.reset();
    const stopped = YuMessageChannel.stopCollectingData(orderId, address);
    runDeviceFlow(stopped);
    const paused = YuMessageChannel.pauseTimer(orderId, address);
    recordStopRequests(orderId, [stopped, paused]);
    return paused;
  }

  async _stopCollectingData(): Promise<void> {
    if (await YuMessageChannel.stopCollectingData()) log.info('collection stopped');
  }

  async _pauseTimer(): Promise<void> {
    if (await YuMessageChannel.pauseTimer()) log.info('monitoring timer paused');
  }

  async _resetMonitor(): Promise<boolean> {
    const { orderId, address } = this;
    if (!isSet(orderId) || !isSet(address)) return false;
    return YuMessageChannel.resetMonitor(orderId, address);
  }

  /** The user postponed the upload: the service skips this notice and collection goes on. */
  _doItLater(): void {
    runDeviceFlow(YuMessageChannel.skipNotify());
    runDeviceFlow(YuMessageChannel.startCollectingData());
  }

  /** "终止监测" in the reconnect dialog. */
  _terminateMonitor(): void {
    this.terminateNight();
    runDeviceFlow(this._resetMonitor());
  }

  // Dialogs of a running monitoring, only over an open device data screen.

  _showReconnectDialog(): void {
    const context = this.openContext();
    if (context) showReconnectDialog(this, context);
  }

  /** Uploads the data of the order shown, over the screen it was shown on. */
  _uploadData(): void {
    const { context, orderId } = this;
    if (context && isSet(orderId)) confirmUpload(this, context, orderId);
  }

  private showCompletion(): void {
    const context = this.openContext();
    if (context) showCompletionDialog(this, context);
  }

  /** Reconnects for the order shown: Bluetooth, connect, then collection again. */
  async _reconnectDevice(): Promise<ReconnectOutcome> {
    const { orderId, address, deviceName } = this;
    const enabled = await YuMessageChannel.isBluetoothEnabled();
    if (!enabled) return 'bluetoothOff';
    if (!isSet(orderId) || !isSet(address) || deviceName === undefined) return 'unreachable';
    if (!(await YuMessageChannel.connectDevice(address, orderId, deviceName))) return 'unreachable';
    const started = await YuMessageChannel.startCollectingData();
    if (started) log.info('device reconnected');
    return started ? 'connected' : 'notStarted';
  }
}

/** A flow of bridge calls: a failed call has been reported and ends the flow right there. */
async function endsHere(flow: () => Promise<void>): Promise<void> {
  try {
    await flow();
  } catch (error) {
    if (!(error instanceof DeviceCallError)) throw error;
  }
}

const scope = createNotifierProvider<GlobalHealthProvider>('GlobalHealthProvider');
export const GlobalHealthScope = scope.Provider;
export const useGlobalHealth = scope.useValue;

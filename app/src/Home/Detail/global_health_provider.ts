import { EventChannel } from '../../platform/channel/channels';
import { DEVICE_EVENT_CHANNEL, type CodecValue } from 'device-contract';
import type { BuildContext } from '../../platform/navigator_view';
import { ChangeNotifier, createNotifierProvider } from '../../platform/notifier';
import { Toast } from '../../Toast/toast';
import { DeviceCallError, runDeviceFlow, YuMessageChannel } from '../../Unit/message_channel';
import {
  COLLECTING_ONLY_KINDS,
  MalformedEventError,
  decodeDeviceEvent,
  type DeviceEventBean,
} from './device_event_bean';
import {
  AirFlowDataBean,
  BreathingDataBean,
  HealthDataBean,
  type NightFiguresBean,
  type SignalQualityBean,
} from './health_beans';
import { BreathingRateWindow } from './device_data_values';
import { batchPoints, elapsedText, initialCurves, tenthApart, twoApart } from './health_curves';
import {
  confirmUpload,
  showCompletionDialog,
  showReconnectDialog,
  showStopDialogs,
} from './health_dialogs';
import type { CurvePoint } from './curve_geometry';
import type { DialogHub, ReconnectOutcome } from './dialog_hub';

export { DEVICE_EVENT_CHANNEL };

/** The hub's diagnostic lines; nothing depends on them. */
const log = {
  debug: (text: string) => console.debug(`[health] ${text}`),
  info: (text: string) => console.info(`[health] ${text}`),
  error: (text: string) => console.error(`[health] ${text}`),
};

/** Both the device service and the data screen read "not set" and "empty" alike. */
function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

export const START_REFUSED_TEXT = '设备未能开始监测，请稍后重试';

export type { ReconnectOutcome };

/** The monitoring status of the device service: 1 is collecting. */
export const COLLECTING = 1;

/**
 * The one holder of everything live about the monitoring under way. It listens to the device
 * service's events for the life of the app, turns them into readings and curves, and raises
 * the dialogs of a running monitoring over the device data screen while that screen is open.
 */
export class GlobalHealthProvider extends ChangeNotifier implements DialogHub {
  private static shared: GlobalHealthProvider | undefined;

  static get instance(): GlobalHealthProvider {
    GlobalHealthProvider.shared ??= GlobalHealthProvider._internal();
    return GlobalHealthProvider.shared;
  }

  /** Builds a hub listening on the event channel; the app uses `instance`, tests their own. */
  static _internal(): GlobalHealthProvider {
    const hub = new GlobalHealthProvider();
    hub.listen();
    return hub;
  }

  bloodOxygenSpots: CurvePoint[] = initialCurves.bloodOxygen();
  bodyMovementSpots: CurvePoint[] = initialCurves.bodyMovement();
  chestBreathingSpots: CurvePoint[] = initialCurves.chestBreathing();
  abdominalBreathingSpots: CurvePoint[] = initialCurves.abdominalBreathing();
  pressurizedAirFlowSpots: CurvePoint[] = initialCurves.pressurizedAirFlow();
  thermalAirFlowSpots: CurvePoint[] = initialCurves.thermalAirFlow();
  context: BuildContext | undefined;
  orderId: string | undefined;
  address: string | undefined;
  deviceName: string | undefined;
  /** Null while nothing reads it: the link is lost, or the monitoring was ended. */
  private battery: number | null = 0;
  timeText = '00:00:00';
  chestBreathingRate = 0;
  abdominalBreathingRate = 0;
  thermalBreathingRate = 0;
  pressureBreathingRate = 0;
  /** The latest half minute of each waveform, which the four rates are counted from. */
  private readonly rateWindows = {
    chest: new BreathingRateWindow(),
    abdominal: new BreathingRateWindow(),
    thermal: new BreathingRateWindow(),
    pressure: new BreathingRateWindow(),
  };
  /**
   * Monitoring seconds of the latest elapsed-time event (or night figures), to tell a missed
   * batch; null until the night's recorded time is heard.
   */
  private elapsedSeconds: number | null = null;
  /** Settles once the device has answered the latest stop requests. */
  private stopAnswered: Promise<void> = Promise.resolve();
  healthData: HealthDataBean | undefined;
  airFlowData: AirFlowDataBean | undefined;
  breathingData: BreathingDataBean | undefined;
  /** The device service's latest judgement of its sensors; none from a service without it. */
  signalQuality: SignalQualityBean | undefined;
  /**
   * The night's valid seconds as last reported, kept while the device is away; null where no
   * device judged its sensors (a standard oximeter, a service without the judgement), whose
   * night has no valid time to show or to ask about.
   */
  private reportedValidSeconds: number | null = null;
  status = 0;
  /** Followers of every well-formed event once the hub has taken it (the overnight watchdog). */
  private readonly eventWatchers = new Set<(event: DeviceEventBean) => void>();

  private constructor() {
    super();
  }

  /** Monitoring seconds of the latest elapsed-time event. */
  get monitoringSeconds(): number {
    return this.elapsedSeconds ?? 0;
  }

  /** The valid time of the night, never more than its recorded time as the screens show it. */
  get validSeconds(): number | null {
    const valid = this.reportedValidSeconds;
    if (valid === null || this.elapsedSeconds === null) return valid;
    return Math.min(valid, this.elapsedSeconds);
  }

  set validSeconds(seconds: number | null) {
    this.reportedValidSeconds = seconds;
  }

  /** Calls `watcher` with each event after the hub applied it; returns how to stop. */
  watchEvents(watcher: (event: DeviceEventBean) => void): () => void {
    this.eventWatchers.add(watcher);
    return () => this.eventWatchers.delete(watcher);
  }

  get batteryLevel(): number | null {
    return this.battery;
  }

  set batteryLevel(level: number | null) {
    this.battery = level;
    this.notifyListeners();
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

  // Events.

  /** The subscription lasts as long as the app; it starts once the device service is there. */
  private listen(): void {
    new EventChannel(DEVICE_EVENT_CHANNEL)
      .receiveBroadcastStream()
      .listen((data) => this.handleEvent(data));
  }

  /** One event as pushed by the device service; a malformed one changes nothing. */
  handleEvent(raw: CodecValue): void {
    let event: DeviceEventBean;
    try {
      event = decodeDeviceEvent(raw);
    } catch (error) {
      if (!(error instanceof MalformedEventError)) throw error;
      log.error(`dropped a malformed event (${error.message}): ${String(JSON.stringify(raw))}`);
      return;
    }
    if (COLLECTING_ONLY_KINDS.has(event.kind) && this.status !== COLLECTING) return;
    this.apply(event);
    for (const watcher of this.eventWatchers) watcher(event);
  }

  private apply(event: DeviceEventBean): void {
    switch (event.kind) {
      case 'battery':
        this.batteryLevel = event.batteryLevel;
        return;
      case 'health':
        this.healthData = event.health;
        this.notifyListeners();
        return;
      case 'breathing':
        this.breathingData = event.breathing;
        this.notifyChestBreathingDataChanged();
        this.notifyAbdominalBreathingDataChanged();
        return;
      case 'airFlow':
        this.airFlowData = event.airFlow;
        this.notifyPressurizedAirFlowDataChanged();
        this.notifyThermalAirFlowDataChanged();
        return;
      case 'bloodOxygen':
        this.notifyBloodOxygenDataChanged(event.samples.dataArray);
        return;
      case 'bodyMovement':
        this.notifyBodyMovementDataChanged(event.samples.dataArray);
        return;
      case 'elapsed':
        this.setRecordedSeconds(event.timeSeconds);
        this.notifyListeners();
        return;
      case 'status':
        this.status = event.status;
        this.notifyListeners();
        return;
      case 'signalQuality':
        this.signalQuality = event.quality;
        this.reportedValidSeconds = event.quality.validSeconds;
        this.notifyListeners();
        return;
      case 'nightFigures':
        this.applyNightFigures(event.figures);
        return;
      default:
        this.applyConnectionEvent(event);
    }
  }

  private setRecordedSeconds(seconds: number): void {
    this.elapsedSeconds = seconds;
    this.timeText = elapsedText(seconds);
  }

  /** A night without valid time is one whose device judges nothing: no sensor state either. */
  private applyNightFigures(figures: NightFiguresBean): void {
    this.setRecordedSeconds(figures.recordedSeconds);
    this.reportedValidSeconds = figures.validSeconds;
    if (figures.validSeconds === null) this.signalQuality = undefined;
    this.notifyListeners();
  }

  private applyConnectionEvent(event: DeviceEventBean): void {
    switch (event.kind) {
      case 'info':
        log.info('device service notice');
        return;
      case 'disconnected':
        log.info('device connection lost');
        this.battery = null;
        this.signalQuality = undefined;
        this.reset();
        this._showReconnectDialog();
        return;
      case 'completed':
        log.info('monitoring complete');
        this.showCompletion();
        return;
      default:
        return;
    }
  }

  // Curves: each batch replaces its curve outright.

  notifyBloodOxygenDataChanged(samples: readonly number[]): void {
    if (samples.length === 0) return;
    this.bloodOxygenSpots = batchPoints(samples, twoApart, 10);
    this.notifyListeners();
  }

  notifyBodyMovementDataChanged(samples: readonly number[]): void {
    if (samples.length === 0) return;
    this.bodyMovementSpots = batchPoints(samples, twoApart, 100);
    log.debug(`体动值：${JSON.stringify(this.bodyMovementSpots)}`);
    this.notifyListeners();
  }

  notifyChestBreathingDataChanged(): void {
    const samples = this.breathingData?.chestBreathing ?? [];
    if (samples.length === 0) return;
    this.chestBreathingRate = this.rateWindows.chest.add(samples, this.monitoringSeconds);
    this.chestBreathingSpots = batchPoints(samples, tenthApart);
    this.notifyListeners();
  }

  notifyAbdominalBreathingDataChanged(): void {
    const samples = this.breathingData?.abdominalBreathing ?? [];
    if (samples.length === 0) return;
    this.abdominalBreathingRate = this.rateWindows.abdominal.add(samples, this.monitoringSeconds);
    this.abdominalBreathingSpots = batchPoints(samples, tenthApart);
    this.notifyListeners();
  }

  notifyThermalAirFlowDataChanged(): void {
    const samples = this.airFlowData?.thermalAirFlow ?? [];
    if (samples.length === 0) return;
    this.thermalBreathingRate = this.rateWindows.thermal.add(samples, this.monitoringSeconds);
    this.thermalAirFlowSpots = batchPoints(samples, tenthApart);
    this.notifyListeners();
  }

  notifyPressurizedAirFlowDataChanged(): void {
    const samples = this.airFlowData?.pressurizedAirFlow ?? [];
    if (samples.length === 0) return;
    this.pressureBreathingRate = this.rateWindows.pressure.add(samples, this.monitoringSeconds);
    this.pressurizedAirFlowSpots = batchPoints(samples, tenthApart, 100);
    this.notifyListeners();
  }

  // State changes of a monitoring's end.

  /** Clears readings, breathing and airflow; SpO2 and movement curves stay as they were. */
  reset(): void {
    this.healthData = HealthDataBean.empty();
    this.chestBreathingSpots = initialCurves.chestBreathing();
    this.abdominalBreathingSpots = initialCurves.abdominalBreathing();
    this.pressurizedAirFlowSpots = initialCurves.pressurizedAirFlow();
    this.thermalAirFlowSpots = initialCurves.thermalAirFlow();
    this.chestBreathingRate = 0;
    this.abdominalBreathingRate = 0;
    this.thermalBreathingRate = 0;
    this.pressureBreathingRate = 0;
    for (const window of Object.values(this.rateWindows)) window.clear();
    this.notifyListeners();
  }

  _handleMonitorCompleted(): void {
    this.forgetNight();
    this.timeText = '00:00:00';
    this.status = 0;
    this.reset();
  }

  /** The night is over here: none of its figures, nor the battery, stand for the device now. */
  private forgetNight(): void {
    this.reportedValidSeconds = null;
    this.elapsedSeconds = null;
    this.battery = null;
  }

  /**
   * Both requests go out at once; neither answer is waited for here. An upload right behind
   * them waits for both: the device writes the last of the night's file before it answers.
   */
  _stopMonitor(): void {
    this.reset();
    const requests = [this._stopCollectingData(), this._pauseTimer()];
    requests.forEach(runDeviceFlow);
    this.stopAnswered = Promise.allSettled(requests).then(() => undefined);
  }

  /**
   * Ends the order's night, as the detail screen's stop control does: collection stops (its
   * answer is not needed) and the timer stops; true when the timer did. Another order's night
   * may be recording meanwhile: it goes on, and so do the values shown of it.
   */
  async endMonitoring(orderId: string, address: string): Promise<boolean> {
    if (!isSet(this.orderId) || this.orderId === orderId) this.reset();
    runDeviceFlow(YuMessageChannel.stopCollectingData(orderId, address));
    return YuMessageChannel.pauseTimer(orderId, address);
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
    this.forgetNight();
    this.status = 0;
    this.reset();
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
    if (context && isSet(orderId)) confirmUpload(this, context, orderId, this.stopAnswered);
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

import type { CodecValue } from 'device-contract';
import { ChangeNotifier } from '../platform/notifier';
// The decoder turns the contract's events into the monitoring screens' bean records.
import {
  COLLECTING_ONLY_KINDS,
  decodeDeviceEvent,
  MalformedEventError,
  type DeviceEventBean,
} from '../Home/Detail/device_event_bean';
import {
  AirFlowDataBean,
  BreathingDataBean,
  HealthDataBean,
  type NightFiguresBean,
  type SignalQualityBean,
} from '../Home/Detail/health_beans';
import { BreathingRateWindow } from './breathing_rate';
import {
  batchPoints,
  elapsedText,
  initialCurves,
  tenthApart,
  twoApart,
  type CurvePoint,
} from './health_curves';

/** The store's diagnostic lines; nothing depends on them. */
export const healthLog = {
  debug: (text: string) => console.debug(`[health] ${text}`),
  info: (text: string) => console.info(`[health] ${text}`),
  error: (text: string) => console.error(`[health] ${text}`),
};

/** The monitoring status of the device service: 1 is collecting. */
export const COLLECTING = 1;

/**
 * Everything live about the monitoring under way, from the device service's events: the latest
 * readings, the six curves, the recorded and valid time, the battery and the status. Events go
 * in one at a time, in arrival order; the readings come out as fields, and listeners hear each
 * change. It asks nothing of the device and shows nothing: the hub over it does both.
 */
export class HealthStore extends ChangeNotifier {
  bloodOxygenSpots: CurvePoint[] = initialCurves.bloodOxygen();
  bodyMovementSpots: CurvePoint[] = initialCurves.bodyMovement();
  chestBreathingSpots: CurvePoint[] = initialCurves.chestBreathing();
  abdominalBreathingSpots: CurvePoint[] = initialCurves.abdominalBreathing();
  pressurizedAirFlowSpots: CurvePoint[] = initialCurves.pressurizedAirFlow();
  thermalAirFlowSpots: CurvePoint[] = initialCurves.thermalAirFlow();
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
  /** Followers of every well-formed event once the store has taken it. */
  private readonly eventWatchers = new Set<(event: DeviceEventBean) => void>();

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

  /** Calls `watcher` with each event after the store applied it; returns how to stop. */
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

  // Events.

  /** One event as pushed by the device service; a malformed one changes nothing. */
  handleEvent(raw: CodecValue): void {
    let event: DeviceEventBean;
    try {
      event = decodeDeviceEvent(raw);
    } catch (error) {
      if (!(error instanceof MalformedEventError)) throw error;
      healthLog.error(
        `dropped a malformed event (${error.message}): ${String(JSON.stringify(raw))}`,
      );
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
        healthLog.info('device service notice');
        return;
      case 'disconnected':
        healthLog.info('device connection lost');
        this.battery = null;
        this.signalQuality = undefined;
        this.reset();
        return;
      case 'completed':
        healthLog.info('monitoring complete');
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
    healthLog.debug(`体动值：${JSON.stringify(this.bodyMovementSpots)}`);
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

  /** The night was given up: status, battery and valid time go; its recorded time stays shown. */
  terminateNight(): void {
    this.forgetNight();
    this.status = 0;
    this.reset();
  }

  /** The night is over here: none of its figures, nor the battery, stand for the device now. */
  private forgetNight(): void {
    this.reportedValidSeconds = null;
    this.elapsedSeconds = null;
    this.battery = null;
  }
}

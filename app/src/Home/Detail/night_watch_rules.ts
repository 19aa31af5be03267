import { SIGNAL_SENSORS, type SignalSensor } from 'device-contract';

/**
 * What the overnight watchdog decides, free of timers, sound and screens: a reducer over what
 * the device service and the phone report while a night is collected. Sensors and the device
 * battery are judged on the monitoring clock (the elapsed seconds the service pushes), so a
 * night run faster than real time is judged as the night it stands for.
 *
 * A stall cannot be judged on that clock, since nothing carries the device's time while nothing
 * arrives. It is judged on the page's clock instead: the silence counts as a stall once it
 * stands for 60 s of monitoring time at the pace the elapsed seconds last came in (monitoring
 * seconds per page second over the latest minute, never below 1, so at real time it is 60 s),
 * and never before 5 s of the page's own clock, so that a page busy for a moment while a night
 * runs fast is not taken for a device gone quiet.
 */

/** `storage`: the device service cannot write the night's data file (the phone's disk is full). */
export type WatchCause =
  SignalSensor | 'stall' | 'deviceBattery' | 'phoneBattery' | 'storage' | 'validTime';

/**
 * How long (monitoring seconds) a sensor must be reported "异常" without a break to be taken for
 * one that came off. An oximeter that comes off is unmistakable (it sees no pulse wave), so half
 * a minute is enough to tell it from a movement that spoils its readings for a few seconds. The
 * device calls a belt or the cannula off only after a minute without breathing on it (so that
 * no apnoea reads as a sensor off); a minute and a half more tells it from a movement that
 * throws a belt onto its rail, and the patient still hears of it within 3 minutes.
 */
export const ALERT_SECONDS: Readonly<Record<SignalSensor, number>> = {
  oximeter: 30,
  chest: 90,
  abdomen: 90,
  airflow: 90,
  position: 90,
};
/** Recorded seconds that were not valid, beyond which the patient is told to check the sensors. */
export const VALID_LOST_SECONDS = 3600;
/** No event for this long (monitoring seconds, as estimated) while collecting is a stall. */
export const STALL_SECONDS = 60;
/** The least silence on the page's clock that counts as a stall, at any pace. */
export const STALL_FLOOR_MS = 5_000;
/** A cause makes itself heard at most once in this long (monitoring seconds). */
export const REPEAT_SECONDS = 15 * 60;
/** The device battery levels that alert, highest first. */
export const DEVICE_BATTERY_STEPS = [20, 10] as const;
export const PHONE_BATTERY_LOW = 15;
/** The span of page time the pace of the monitoring clock is measured over. */
const PACE_WINDOW_MS = 60_000;
const PACE_SAMPLES = 64;

export const WATCH_TEXTS: Readonly<Record<WatchCause, string>> = {
  oximeter: '血氧探头可能已脱落，请重新佩戴',
  chest: '胸带可能已脱落，请重新佩戴',
  abdomen: '腹带可能已脱落，请重新佩戴',
  airflow: '鼻气流传感器可能已脱落，请重新佩戴',
  position: '体位传感器可能已脱落，请重新佩戴',
  stall: '设备数据中断，请检查设备',
  deviceBattery: '设备电量低',
  phoneBattery: '手机电量低，请连接充电器',
  storage: '数据保存失败，请检查手机存储空间',
  validTime: '今晚有效数据已减少约1小时，请检查佩戴',
};

/** Notices the patient may put away while they stand: what they tell cannot come right again. */
const DISMISSIBLE_WHILE_ACTIVE: ReadonlySet<WatchCause> = new Set(['validTime']);

export function isDismissibleWhileActive(cause: WatchCause): boolean {
  return DISMISSIBLE_WHILE_ACTIVE.has(cause);
}

/** What one event of the device service tells the watchdog. */
export type DeviceSignal =
  | { kind: 'elapsed'; seconds: number }
  /** The device's judgement of its sensors and the night's valid seconds so far. */
  | { kind: 'quality'; good: Readonly<Record<SignalSensor, boolean>>; validSeconds: number }
  | { kind: 'battery'; level: number }
  | { kind: 'fileWrite'; failing: boolean }
  /** Any other event: it tells no more than that the device is still talking. */
  | { kind: 'other' };

export type WatchInput =
  | { type: 'device'; pageMs: number; signal: DeviceSignal }
  /** The phone's battery as the Battery Status API reports it (level in percent). */
  | { type: 'phoneBattery'; level: number; charging: boolean }
  /** The page's clock going on, with or without events. */
  | { type: 'tick'; pageMs: number }
  /** The user put a cleared notice away. */
  | { type: 'dismiss'; cause: WatchCause };

export type CauseView =
  | { cause: WatchCause; state: 'active'; since: number }
  | { cause: WatchCause; state: 'cleared'; since: number; clearedAt: number };

export interface WatchState {
  /** The latest monitoring time known, in seconds. */
  readonly now: number;
  readonly lastEventMs: number;
  /** Recent elapsed readings on the page's clock, oldest first, to measure the pace. */
  readonly pace: readonly { pageMs: number; seconds: number }[];
  /** Since when (monitoring seconds) each sensor has been reported "异常" without a break. */
  readonly badSince: Readonly<Partial<Record<SignalSensor, number>>>;
  /** The lowest battery step reached while low; null while the battery is above them. */
  readonly batteryStep: number | null;
  readonly causes: Readonly<Partial<Record<WatchCause, CauseView>>>;
  /** When (monitoring seconds) each cause last made itself heard. */
  readonly lastAlertAt: Readonly<Partial<Record<WatchCause, number>>>;
}

export interface WatchStep {
  state: WatchState;
  /** The causes that are to be heard now: sound, vibration and, if hidden, a notification. */
  raised: WatchCause[];
}

/**
 * The watch of a night starting (or going on after a reconnect) at this monitoring time; what
 * was heard before is remembered, so a flapping connection does not repeat the alerts.
 */
export function startWatch(
  pageMs: number,
  monitoringSeconds: number,
  lastAlertAt: WatchState['lastAlertAt'] = {},
): WatchState {
  return {
    now: monitoringSeconds,
    lastEventMs: pageMs,
    pace: [],
    badSince: {},
    batteryStep: null,
    causes: {},
    lastAlertAt,
  };
}

export function stepWatch(state: WatchState, input: WatchInput): WatchStep {
  const step = new Stepper(state);
  switch (input.type) {
    case 'device':
      step.device(input.pageMs, input.signal);
      break;
    case 'phoneBattery':
      step.setCause(
        'phoneBattery',
        input.level <= PHONE_BATTERY_LOW && !input.charging,
        step.state.now,
      );
      break;
    case 'tick':
      step.tick(input.pageMs);
      break;
    case 'dismiss':
      step.dismiss(input.cause);
      break;
  }
  return { state: step.state, raised: step.raised };
}

/** The notices to show, the ones still active first, each group in the order they began. */
export function watchNotices(state: WatchState): CauseView[] {
  const views = Object.values(state.causes).filter((v): v is CauseView => v !== undefined);
  const rank = (v: CauseView) => (v.state === 'active' ? 0 : 1);
  return views.sort((a, b) => rank(a) - rank(b) || a.since - b.since);
}

/** Monitoring seconds per page second over the latest readings; 1 until there is a span. */
export function monitoringPace(pace: WatchState['pace']): number {
  if (pace.length < 2) return 1;
  const first = pace[0];
  const last = pace[pace.length - 1];
  const pageSeconds = (last.pageMs - first.pageMs) / 1000;
  if (pageSeconds < 1) return 1;
  return Math.max(1, (last.seconds - first.seconds) / pageSeconds);
}

class Stepper {
  raised: WatchCause[] = [];

  constructor(public state: WatchState) {}

  device(pageMs: number, signal: DeviceSignal): void {
    const resumedAt =
      signal.kind === 'elapsed'
        ? signal.seconds
        : this.estimatedNow(this.state.lastEventMs, pageMs);
    this.state = { ...this.state, lastEventMs: pageMs };
    switch (signal.kind) {
      case 'elapsed':
        this.elapsed(pageMs, signal.seconds);
        break;
      case 'quality':
        this.quality(signal.good);
        this.validTime(signal.validSeconds);
        break;
      case 'battery':
        this.deviceBattery(signal.level);
        break;
      case 'fileWrite':
        this.setCause('storage', signal.failing, this.state.now);
        break;
      case 'other':
        break;
    }
    if (this.state.causes.stall?.state === 'active') {
      this.setCause('stall', false, resumedAt);
    }
  }

  tick(pageMs: number): void {
    const silenceMs = pageMs - this.state.lastEventMs;
    const stalled =
      silenceMs >= STALL_FLOOR_MS &&
      (silenceMs / 1000) * monitoringPace(this.state.pace) >= STALL_SECONDS;
    if (stalled) this.setCause('stall', true, this.state.now);
  }

  dismiss(cause: WatchCause): void {
    const view = this.state.causes[cause];
    if (!view || (view.state === 'active' && !isDismissibleWhileActive(cause))) return;
    const causes = { ...this.state.causes };
    delete causes[cause];
    this.state = { ...this.state, causes };
  }

  private elapsed(pageMs: number, seconds: number): void {
    const pace = [...this.state.pace, { pageMs, seconds }]
      .filter((p) => pageMs - p.pageMs <= PACE_WINDOW_MS)
      .slice(-PACE_SAMPLES);
    if (seconds < this.state.now) this.clockWentBack(seconds);
    this.state = { ...this.state, now: seconds, pace };
  }

  /**
   * The monitoring clock never goes back within a night: one that does is a new night, begun
   * before the hub had its first elapsed seconds. What was timed on the old clock is moved to
   * the new one, so that it neither waits for the old time nor counts the gap.
   */
  private clockWentBack(seconds: number): void {
    const badSince = { ...this.state.badSince };
    for (const sensor of SIGNAL_SENSORS) {
      if (badSince[sensor] !== undefined) badSince[sensor] = seconds;
    }
    const lastAlertAt = Object.fromEntries(
      Object.entries(this.state.lastAlertAt).filter(([, at]) => at <= seconds),
    );
    this.state = { ...this.state, badSince, lastAlertAt };
  }

  private quality(good: Readonly<Record<SignalSensor, boolean>>): void {
    const badSince = { ...this.state.badSince };
    for (const sensor of SIGNAL_SENSORS) {
      if (good[sensor]) delete badSince[sensor];
      else badSince[sensor] ??= this.state.now;
    }
    this.state = { ...this.state, badSince };
    for (const sensor of SIGNAL_SENSORS) this.judgeSensor(sensor);
  }

  /**
   * Judged on the reports alone: between two of them the sensor's state is not known (the device
   * reports every 10 s and at once when a state changes).
   */
  private judgeSensor(sensor: SignalSensor): void {
    const since = this.state.badSince[sensor];
    const off = since !== undefined && this.state.now - since >= ALERT_SECONDS[sensor];
    if (off || since === undefined) this.setCause(sensor, off, this.state.now);
  }

  /**
   * Once the night has lost more than an hour of valid time, the patient is told so, once: the
   * time is lost for good, so the notice is never cleared, only put away. Judged only once this
   * watch has had elapsed seconds, so that a report of a new night is not held to the old
   * night's clock.
   */
  private validTime(validSeconds: number): void {
    const told = this.state.lastAlertAt.validTime !== undefined;
    if (told || this.state.pace.length === 0) return;
    if (this.state.now - validSeconds <= VALID_LOST_SECONDS) return;
    this.setCause('validTime', true, this.state.now);
  }

  private deviceBattery(level: number): void {
    const step = [...DEVICE_BATTERY_STEPS].reverse().find((s) => level <= s) ?? null;
    const previous = this.state.batteryStep;
    this.state = { ...this.state, batteryStep: step };
    if (step === null) {
      this.setCause('deviceBattery', false, this.state.now);
      return;
    }
    // Reaching a lower step is news of its own, even while the notice of the higher one stands.
    const lower = previous !== null && step < previous;
    this.setCause('deviceBattery', true, this.state.now, lower);
  }

  /** A cause turning active (heard unless it was heard lately) or resolved (noted as cleared). */
  setCause(cause: WatchCause, active: boolean, at: number, renewed = false): void {
    const current = this.state.causes[cause];
    const isActive = current?.state === 'active';
    if (active === isActive && !renewed) return;
    if (!active) {
      if (!current || current.state !== 'active') return;
      this.putCause({ cause, state: 'cleared', since: current.since, clearedAt: at });
      return;
    }
    if (!isActive) this.putCause({ cause, state: 'active', since: at });
    const last = this.state.lastAlertAt[cause];
    if (last !== undefined && at - last < REPEAT_SECONDS) return;
    this.raised.push(cause);
    this.state = { ...this.state, lastAlertAt: { ...this.state.lastAlertAt, [cause]: at } };
  }

  private putCause(view: CauseView): void {
    this.state = { ...this.state, causes: { ...this.state.causes, [view.cause]: view } };
  }

  /** The monitoring time an event ending a silence stands for, before its elapsed seconds. */
  private estimatedNow(silentSinceMs: number, pageMs: number): number {
    const passed = ((pageMs - silentSinceMs) / 1000) * monitoringPace(this.state.pace);
    return Math.max(this.state.now, Math.round(this.state.now + passed));
  }
}

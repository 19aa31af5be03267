import {
  isPageHidden,
  playAlertTone,
  systemNotifier,
  vibrate,
  watchPhoneBattery,
  type PhoneBattery,
} from '../../platform/attention';
import { ChangeNotifier } from '../../platform/notifier';
import type { DeviceEventBean } from './device_event_bean';
import {
  startWatch,
  stepWatch,
  watchNotices,
  WATCH_TEXTS,
  type CauseView,
  type DeviceSignal,
  type WatchCause,
  type WatchInput,
  type WatchState,
} from './night_watch_rules';

/** What the watchdog needs of the hub (the hub's own module is not imported, to keep one way). */
export interface WatchedHub {
  readonly status: number;
  readonly orderId: string | undefined;
  readonly monitoringSeconds: number;
  watchEvents(watcher: (event: DeviceEventBean) => void): () => void;
}

/** The service's status while it collects. */
const COLLECTING_STATUS = 1;
/** How often the page's clock looks for a stall. */
const TICK_MS = 1000;
const VIBRATION = [300, 150, 300];

/** What the watchdog does to be heard; the platform's by default, a test's own in unit tests. */
export interface Attention {
  now(): number;
  every(ms: number, run: () => void): () => void;
  followPhoneBattery(onChange: (battery: PhoneBattery) => void): () => void;
  /** A tone and a vibration, and a notification if the page is hidden. */
  alert(causes: readonly WatchCause[]): void;
  askPermission(): void;
}

export const platformAttention: Attention = {
  now: () => Date.now(),
  every: (ms, run) => {
    const id = setInterval(run, ms);
    return () => clearInterval(id);
  },
  followPhoneBattery: watchPhoneBattery,
  alert: (causes) => {
    playAlertTone();
    vibrate(VIBRATION);
    if (!isPageHidden()) return;
    for (const cause of causes) void systemNotifier().notify('宁枕', WATCH_TEXTS[cause], cause);
  },
  askPermission: () => void systemNotifier().requestPermission(),
};

function signalOf(event: DeviceEventBean): DeviceSignal {
  switch (event.kind) {
    case 'elapsed':
      return { kind: 'elapsed', seconds: event.timeSeconds };
    case 'signalQuality':
      return {
        kind: 'quality',
        good: event.quality.good,
        validSeconds: event.quality.validSeconds,
      };
    case 'battery':
      return { kind: 'battery', level: event.batteryLevel };
    case 'fileWrite':
      return { kind: 'fileWrite', failing: event.failing };
    default:
      return { kind: 'other' };
  }
}

/**
 * The overnight watchdog at work: it follows the hub's events while a night is collected, keeps
 * the rules' state, sounds the alerts and tells the banner. It never calls the device service,
 * so nothing it does can stop a recording.
 */
export class NightWatch extends ChangeNotifier {
  private state: WatchState | undefined;
  /** What was heard when, per order, so that a reconnect does not repeat the alerts. */
  private heard: { orderId: string | undefined; lastAlertAt: WatchState['lastAlertAt'] } = {
    orderId: undefined,
    lastAlertAt: {},
  };
  private stopTimers: (() => void)[] = [];

  constructor(
    private readonly hub: WatchedHub,
    private readonly attention: Attention = platformAttention,
  ) {
    super();
    hub.watchEvents((event) => this.onEvent(event));
    if (hub.status === COLLECTING_STATUS) this.begin();
  }

  get watching(): boolean {
    return this.state !== undefined;
  }

  notices(): CauseView[] {
    return this.state ? watchNotices(this.state) : [];
  }

  dismiss(cause: WatchCause): void {
    this.step({ type: 'dismiss', cause });
  }

  private onEvent(event: DeviceEventBean): void {
    if (event.kind === 'status') {
      if (event.status === COLLECTING_STATUS) this.begin();
      else this.end();
      return;
    }
    this.step({ type: 'device', pageMs: this.attention.now(), signal: signalOf(event) });
  }

  private begin(): void {
    if (this.state) return;
    const { orderId } = this.hub;
    if (this.heard.orderId !== orderId) this.heard = { orderId, lastAlertAt: {} };
    const now = this.attention.now();
    this.state = startWatch(now, this.hub.monitoringSeconds, this.heard.lastAlertAt);
    this.stopTimers = [
      this.attention.every(TICK_MS, () =>
        this.step({ type: 'tick', pageMs: this.attention.now() }),
      ),
      this.attention.followPhoneBattery((battery) =>
        this.step({ type: 'phoneBattery', ...battery }),
      ),
    ];
    this.attention.askPermission();
    this.notifyListeners();
  }

  private end(): void {
    if (!this.state) return;
    this.heard = { ...this.heard, lastAlertAt: this.state.lastAlertAt };
    this.state = undefined;
    for (const stop of this.stopTimers) stop();
    this.stopTimers = [];
    this.notifyListeners();
  }

  private step(input: WatchInput): void {
    if (!this.state) return;
    const before = this.state;
    const { state, raised } = stepWatch(before, input);
    this.state = state;
    if (raised.length > 0) {
      try {
        this.attention.alert(raised);
      } catch (error) {
        console.error('an alert could not be sounded', error);
      }
    }
    if (state.causes !== before.causes) this.notifyListeners();
  }
}

const watches = new WeakMap<WatchedHub, NightWatch>();

/** The one watchdog of a hub, started on first use. */
export function nightWatchOf(hub: WatchedHub): NightWatch {
  let watch = watches.get(hub);
  if (!watch) {
    watch = new NightWatch(hub);
    watches.set(hub, watch);
  }
  return watch;
}

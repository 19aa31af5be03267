/**
 * The overnight watchdog against a seeded population of simulated nights with sensor faults:
 * each night is recorded by the Bluetooth LE device service from the simulated monitor
 * (`device-service/tools/night_writer.ts`), and the app's own `NightWatch` follows the
 * service's event stream as the hub hands it on. Every alert is held against the faults the
 * night was planned with.
 */
import { startNight, type NightRecorder } from 'device-service/night_writer';
import { Rng, type NightPlan, type NightTruth, type PlannedFault } from 'device-sim';
import {
  COLLECTING_ONLY_KINDS,
  decodeDeviceEvent,
  type DeviceEventBean,
} from '../src/Home/Detail/device_event_bean';
import { NightWatch, type Attention, type WatchedHub } from '../src/Home/Detail/night_watch';
import type { WatchCause } from '../src/Home/Detail/night_watch_rules';

export const NIGHT_S = 7 * 3600;
/** An alert this long after a fault ended is still its own (the device's judgement lags). */
const LATE_S = 120;

/** What a fault is, for the tally: the sensor's cause the watchdog should raise, if any. */
export type FaultKind =
  | 'oximeterOff'
  | 'cannulaOut'
  | 'cannulaNeverIn'
  | 'beltOff'
  | 'beltSlipping'
  | 'positionOff'
  | 'mouthBreathing';

export interface PlannedNight {
  seed: number;
  eventsPerHour: number;
  plan: NightPlan;
  faults: { kind: FaultKind; fault: PlannedFault }[];
}

/**
 * The population: severities as a sleep clinic sees them (a quarter normal, a third mild, a
 * quarter moderate, the rest severe up to 100 events/h), every night with movement spoiling
 * readings and the probe lifting now and then, and faults at the mix this project assumes for
 * unattended home nights: the nasal cannula out for a while in three nights of ten (never put
 * in, in one of 25), the finger probe off in three of ten (a second time in a third of those),
 * a belt come loose or slipping in one of eight, the position sensor in one of 50, and mouth
 * breathing (no fault: the thermistor still measures) in one of five.
 */
export function population(count: number, seed = 2026): PlannedNight[] {
  const rng = new Rng(seed);
  return Array.from({ length: count }, (_, i) => plannedNight(rng, 1000 + i));
}

function plannedNight(rng: Rng, seed: number): PlannedNight {
  const band = rng.next();
  const eventsPerHour =
    band < 0.25
      ? rng.between(0, 5)
      : band < 0.55
        ? rng.between(5, 15)
        : band < 0.8
          ? rng.between(15, 30)
          : 30 + 70 * rng.next() ** 2;
  const faults: PlannedNight['faults'] = [];
  const add = (kind: FaultKind, fault: PlannedFault) => faults.push({ kind, fault });
  const at = (fromH: number, toH: number) => Math.round(rng.between(fromH, toH) * 3600);
  const lasting = (minMin: number, maxMin: number, toEnd: number) =>
    rng.chance(toEnd) ? undefined : Math.round(rng.between(minMin, maxMin) * 60);
  if (rng.chance(0.04)) add('cannulaNeverIn', { kind: 'off', sensor: 'airflow', fromSecond: 0 });
  else if (rng.chance(0.3)) {
    const fromSecond = at(0.3, 6.5);
    add('cannulaOut', {
      kind: 'off',
      sensor: 'airflow',
      fromSecond,
      seconds: lasting(10, 120, 0.5),
    });
  }
  if (rng.chance(0.3)) {
    const fromSecond = at(0.3, 5.5);
    const seconds = lasting(5, 90, 0.3);
    add('oximeterOff', { kind: 'off', sensor: 'oximeter', fromSecond, seconds });
    const end = seconds === undefined ? NIGHT_S : fromSecond + seconds;
    if (seconds !== undefined && rng.chance(0.33) && end + 1800 < NIGHT_S - 600) {
      const again = Math.round(rng.between(end + 1200, NIGHT_S - 600));
      add('oximeterOff', {
        kind: 'off',
        sensor: 'oximeter',
        fromSecond: again,
        seconds: lasting(5, 60, 0.3),
      });
    }
  }
  const belt = rng.chance(0.5) ? 'chest' : 'abdomen';
  const beltFault = rng.next();
  if (beltFault < 0.06) {
    add('beltOff', {
      kind: 'off',
      sensor: belt,
      fromSecond: at(0.3, 6.5),
      seconds: lasting(10, 120, 0.6),
    });
  } else if (beltFault < 0.12) {
    add('beltSlipping', { kind: 'slipping', sensor: belt, fromSecond: at(0.3, 5) });
  }
  if (rng.chance(0.02)) {
    add('positionOff', { kind: 'off', sensor: 'position', fromSecond: at(0.3, 6.5) });
  }
  if (rng.chance(0.2)) {
    add('mouthBreathing', {
      kind: 'mouthBreathing',
      fromSecond: at(0.3, 6),
      seconds: lasting(30, 120, 0),
    });
  }
  const plan: NightPlan = {
    eventsPerHour,
    motionArtefacts: true,
    probeOffSpikesPerHour: rng.between(1, 6),
    sinkingBaseline: eventsPerHour >= 30 && rng.chance(0.5),
    remHypoventilation: rng.chance(0.3),
    faults: faults.map((f) => f.fault),
  };
  return { seed, eventsPerHour, plan, faults };
}

/** The cause the watchdog should raise for a fault; none for breathing through the mouth. */
export function causeOf(fault: PlannedFault): WatchCause | null {
  if (fault.kind === 'mouthBreathing') return null;
  return fault.sensor;
}

/** The hub as far as the watchdog needs it: the device's events, decoded, in order. */
class EventHub implements WatchedHub {
  status = 0;
  monitoringSeconds = 0;
  readonly orderId = '1';
  private readonly watchers = new Set<(event: DeviceEventBean) => void>();

  push(text: string): void {
    const event = decodeDeviceEvent(text);
    if (event.kind === 'status') this.status = event.status;
    // Readings count only while the service collects, as on the hub.
    if (COLLECTING_ONLY_KINDS.has(event.kind) && this.status !== 1) return;
    if (event.kind === 'elapsed') this.monitoringSeconds = event.timeSeconds;
    for (const watcher of this.watchers) watcher(event);
  }

  watchEvents(watcher: (event: DeviceEventBean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}

export interface HeardAlert {
  cause: WatchCause;
  /** Monitoring seconds when it was sounded. */
  at: number;
}

export interface WatchedNight {
  night: PlannedNight;
  heard: HeardAlert[];
  truth: NightTruth;
}

/** One night recorded through the device service, its watchdog's alerts as they sounded. */
export async function watchNight(night: PlannedNight, startMs: number): Promise<WatchedNight> {
  const hub = new EventHub();
  const ticks = new Set<() => void>();
  const heard: HeardAlert[] = [];
  let clock = startMs;
  const attention: Attention = {
    now: () => clock,
    every: (_ms, run) => {
      ticks.add(run);
      return () => ticks.delete(run);
    },
    followPhoneBattery: () => () => undefined,
    alert: (causes) => heard.push(...causes.map((cause) => ({ cause, at: hub.monitoringSeconds }))),
    askPermission: () => undefined,
  };
  new NightWatch(hub, attention);
  // The service pushes its first events while the night is still being started.
  const started: { recorder?: NightRecorder } = {};
  const recorder = await startNight({
    orderId: String(night.seed),
    seed: night.seed,
    eventsPerHour: night.eventsPerHour,
    night: night.plan,
    startMs,
    onEvent: (text) => {
      clock = started.recorder?.deviceNow ?? startMs;
      hub.push(text);
    },
  });
  started.recorder = recorder;
  for (let s = 10; s <= NIGHT_S; s += 10) {
    await recorder.recordUntil(s);
    clock = recorder.deviceNow;
    for (const tick of ticks) tick();
  }
  const { truth } = await recorder.finish();
  return { night, heard, truth };
}

/** One fault as the watchdog met it. */
export interface FaultOutcome {
  kind: FaultKind;
  cause: WatchCause;
  /** The second the sensor stopped measuring. */
  offAt: number;
  /** Seconds from then to its alert; null when none came. */
  latency: number | null;
}

export interface NightOutcome {
  faults: FaultOutcome[];
  /** Alerts for a sensor no fault of it explains, or of valid time lost that was not. */
  falseAlarms: HeardAlert[];
  /** Valid seconds the night really lost (`lostValidSeconds`), and whether it was told so. */
  lostValid: number;
  toldLost: boolean;
}

/** Lost valid time is told rightly if the truth lost this much by then (the device lags a little). */
const LOST_TOLD_RIGHTLY_S = 3600 - 300;

/**
 * Valid seconds the night lost by a second, by its truth: seconds in which the oximeter or every
 * breathing sensor was off (the device's own rule of a valid second).
 */
export function lostValidSeconds(truth: NightTruth, until = truth.recordedSeconds): number {
  const on = (channel: keyof NightTruth['sensorsOn']) => {
    const seconds = new Uint8Array(until);
    for (const [from, to] of truth.sensorsOn[channel]) seconds.fill(1, from, Math.min(to, until));
    return seconds;
  };
  const oximeter = on('oximeter');
  const breathing = [on('chest'), on('abdomen'), on('thermal'), on('pressure')];
  let lost = 0;
  for (let s = 0; s < until; s++) if (!oximeter[s] || !breathing.some((b) => b[s])) lost++;
  return lost;
}

function faultEnd(fault: PlannedFault): number {
  if (fault.kind === 'slipping' || fault.seconds === undefined) return NIGHT_S;
  return fault.fromSecond + fault.seconds;
}

/** The second a fault's sensor stopped measuring, by the night's truth. */
function offSecond(fault: PlannedFault, truth: NightTruth): number {
  if (fault.kind !== 'slipping') return fault.fromSecond;
  const belt = truth.sensorsOn[fault.sensor];
  const stretch = belt.find(([from, to]) => from <= fault.fromSecond && to > fault.fromSecond);
  return stretch ? stretch[1] : fault.fromSecond;
}

export function judgeNight({ night, heard, truth }: WatchedNight): NightOutcome {
  const faults: FaultOutcome[] = [];
  const explained = new Set<HeardAlert>();
  for (const { kind, fault } of night.faults) {
    const cause = causeOf(fault);
    if (!cause) continue;
    const offAt = offSecond(fault, truth);
    const mine = heard.filter(
      (h) => h.cause === cause && h.at >= fault.fromSecond && h.at <= faultEnd(fault) + LATE_S,
    );
    for (const h of mine) explained.add(h);
    // A fault whose sensor stops measuring only after the night is none it had.
    if (offAt >= NIGHT_S) continue;
    const first = mine[0];
    faults.push({ kind, cause, offAt, latency: first ? Math.max(0, first.at - offAt) : null });
  }
  for (const h of heard) {
    if (h.cause === 'validTime' && lostValidSeconds(truth, h.at) >= LOST_TOLD_RIGHTLY_S) {
      explained.add(h);
    }
  }
  const falseAlarms = heard.filter((h) => !explained.has(h));
  const lostValid = lostValidSeconds(truth, Math.min(NIGHT_S, truth.recordedSeconds));
  return { faults, falseAlarms, lostValid, toldLost: heard.some((h) => h.cause === 'validTime') };
}

import {
  headerLines,
  localIso,
  markerLine,
  qualityLine,
  vitalLine,
  waveLine,
  type MarkerKind,
} from 'data-file';
import {
  MONITOR_STATUS,
  type DeviceEvent,
  type DeviceEventOf,
  type MonitorStatus,
} from 'device-contract';

/** Recorded seconds (connection gaps excluded) after which a night counts as complete. */
export const REQUIRED_SECONDS = 7 * 3600;
const SPO2_BATCH = 5;
const WAVE_BATCH = 100;

/** One order's night as the service keeps it, saved after every change. */
export interface NightRecord {
  orderId: string;
  address: string;
  deviceName: string;
  /** Epoch milliseconds of `t_ms` = 0. */
  startedAtMs: number;
  phase: 'running' | 'ended';
  collecting: boolean;
  /** The connection was lost while collecting; "connect" marks the reconnect. */
  interrupted: boolean;
  /** The latest `t_ms` written, so that the file's time never goes back. */
  lastTMs: number;
  /** `t_ms` of the next second the device sends: the device's seconds are the night's clock. */
  cursorMs: number;
  recordedSeconds: number;
  validSeconds: number;
  /** Recorded seconds at which the completion notice is due; null once it was given. */
  nextNoticeAtS: number | null;
  /** Seconds without SpO2 or breathing: only the oximeter's channels are recorded. */
  oximetryOnly: boolean;
}

/** One second as the device reported it. Absent values are null (an oximeter has no belts). */
export interface DeviceSecond {
  /** The device's session second, for a device that keeps the night's time itself. */
  second?: number;
  spo2: number | null;
  pulse: number | null;
  position: number | null;
  movement: number | null;
  battery: number;
  /** The second's 10 Hz samples, when the device sends waveforms. */
  waves: WaveSamples | null;
  quality: SensorStates | null;
}

export interface WaveSamples {
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
}

export interface SensorStates {
  oximeter: boolean;
  chest: boolean;
  abdomen: boolean;
  airflow: boolean;
  position: boolean;
}

/** Where a record writes: the lines of its data file and the events for the screens. */
export interface RecordOutput {
  write(orderId: string, text: string): void;
  event(event: DeviceEvent): void;
}

/** Batches of the events 7, 8, 2 and 3, filled second by second (not saved: a reload drops them). */
export interface PendingBatches {
  spo2: number[];
  movement: number[];
  chest: number[];
  abdominal: number[];
  thermal: number[];
  pressure: number[];
}

export function emptyBatches(): PendingBatches {
  return { spo2: [], movement: [], chest: [], abdominal: [], thermal: [], pressure: [] };
}

export interface NightStart {
  orderId: string;
  address: string;
  deviceName: string;
  nowMs: number;
  oximetryOnly: boolean;
}

export function startNight(start: NightStart, out: RecordOutput): NightRecord {
  const record: NightRecord = {
    orderId: start.orderId,
    address: start.address,
    deviceName: start.deviceName,
    startedAtMs: start.nowMs,
    phase: 'running',
    collecting: true,
    interrupted: false,
    lastTMs: 0,
    cursorMs: 0,
    recordedSeconds: 0,
    validSeconds: 0,
    nextNoticeAtS: REQUIRED_SECONDS,
    oximetryOnly: start.oximetryOnly,
  };
  const study = start.oximetryOnly ? 'oximetry' : 'sleep';
  const startedAt = localIso(new Date(start.nowMs));
  out.write(record.orderId, headerLines({ ...start, startedAt, study }));
  mark(record, start.nowMs, 'start', out);
  return record;
}

/** Writes a marker at `nowMs` (or later, so the file's time never goes back). */
export function mark(
  record: NightRecord,
  nowMs: number,
  kind: MarkerKind,
  out: RecordOutput,
): void {
  const t = Math.max(nowMs - record.startedAtMs, record.lastTMs);
  record.lastTMs = t;
  out.write(record.orderId, markerLine(t, kind));
}

/** Collecting again after a stop or a lost connection: the next second comes after the gap. */
export function resumeAt(record: NightRecord, nowMs: number): void {
  const t = Math.max(nowMs - record.startedAtMs, record.lastTMs + 1);
  record.cursorMs = Math.ceil(t / 100) * 100;
  record.collecting = true;
  record.interrupted = false;
}

/** Records one second the device sent; the caller checked that the night is collecting. */
export function recordSecond(
  record: NightRecord,
  second: DeviceSecond,
  nowMs: number,
  pending: PendingBatches,
  out: RecordOutput,
): void {
  // A device with its own session clock stamps the second; a repeated one is recorded once.
  const t = second.second !== undefined ? second.second * 1000 : record.cursorMs;
  if (t < record.cursorMs) return;
  out.write(record.orderId, secondText(t, second));
  record.lastTMs = t + (second.waves || second.quality ? 900 : 0);
  record.cursorMs = t + 1000;
  record.recordedSeconds += 1;
  if (second.quality && isValidSecond(second.quality)) record.validSeconds += 1;
  out.event({
    dataType: 1,
    bloodOxygen: second.spo2,
    pulseRate: second.pulse,
    bodyMovement: second.movement,
    bodyPosition: second.position,
    ambientLight: record.oximetryOnly ? null : 0,
  });
  out.event({ dataType: 9, timeSeconds: record.recordedSeconds });
  batch(second, pending, out);
  if (record.nextNoticeAtS !== null && record.recordedSeconds >= record.nextNoticeAtS) {
    complete(record, nowMs, out);
  }
}

/** An oximeter's missing channels are written as 0: no position code, no movement. */
function secondText(t: number, s: DeviceSecond): string {
  let text = vitalLine({
    t,
    spo2: s.spo2 ?? 0,
    pulse: s.pulse ?? 0,
    position: s.position ?? 0,
    movement: s.movement ?? 0,
    battery: Math.round(s.battery),
  });
  const w = s.waves;
  if (w) {
    for (let i = 0; i < w.chest.length; i++) {
      text += waveLine({
        t: t + i * 100,
        chest: w.chest[i],
        abdominal: w.abdominal[i],
        thermal: w.thermal[i],
        pressure: w.pressure[i],
      });
    }
  }
  if (s.quality) text += qualityLine({ t: t + (w ? 900 : 0), ...s.quality });
  return text;
}

/**
 * A second the report can score events in: the oximeter and the airflow good. The belts alone
 * do not count, since a shallow breath hardly shows on them.
 */
export function isValidSecond(q: SensorStates): boolean {
  return q.oximeter && q.airflow;
}

/**
 * The figures of a night as the file holds them: its recorded seconds and, of a night whose
 * device judges its sensors, its valid ones (null where nothing judges them).
 */
export function nightFigures(record: NightRecord): DeviceEventOf<19> {
  return {
    dataType: 19,
    recordedSeconds: record.recordedSeconds,
    validSeconds: record.oximetryOnly ? null : record.validSeconds,
  };
}

/** Seconds that never reached the file no longer count to the night. */
export function forgetSeconds(record: NightRecord, seconds: number, validSeconds: number): void {
  record.recordedSeconds = Math.max(0, record.recordedSeconds - seconds);
  record.validSeconds = Math.max(
    0,
    Math.min(record.recordedSeconds, record.validSeconds - validSeconds),
  );
}

export function qualityEvent(q: SensorStates, validSeconds: number): DeviceEventOf<18> {
  const bit = (good: boolean): 0 | 1 => (good ? 1 : 0);
  return {
    dataType: 18,
    oximeter: bit(q.oximeter),
    chest: bit(q.chest),
    abdomen: bit(q.abdomen),
    airflow: bit(q.airflow),
    position: bit(q.position),
    validSeconds,
  };
}

function batch(s: DeviceSecond, p: PendingBatches, out: RecordOutput): void {
  if (s.spo2 !== null) {
    // As the device sent them: the screens scale them for their curves (SpO2 in %, movement
    // in device units).
    p.spo2.push(s.spo2);
    p.movement.push(s.movement ?? 0);
  }
  if (p.spo2.length >= SPO2_BATCH) {
    out.event({ dataType: 7, dataArray: p.spo2.splice(0) });
    out.event({ dataType: 8, dataArray: p.movement.splice(0) });
  }
  if (s.waves) {
    p.chest.push(...s.waves.chest);
    p.abdominal.push(...s.waves.abdominal);
    p.thermal.push(...s.waves.thermal);
    p.pressure.push(...s.waves.pressure);
  }
  if (p.chest.length >= WAVE_BATCH) {
    out.event({
      dataType: 2,
      chestBreathing: p.chest.splice(0),
      abdominalBreathing: p.abdominal.splice(0),
    });
    out.event({
      dataType: 3,
      thermalAirFlow: p.thermal.splice(0),
      pressurizedAirFlow: p.pressure.splice(0),
    });
  }
}

/** The completion notice; no further notice until the app asks to be told again later. */
export function complete(record: NightRecord, nowMs: number, out: RecordOutput): void {
  mark(record, nowMs, 'complete', out);
  record.nextNoticeAtS = null;
  out.event({ dataType: 17 });
}

/** After the user postponed: the next notice comes at the end of the next full hour. */
export function postponeNotice(record: NightRecord): void {
  const nextHour = (Math.floor(record.recordedSeconds / 3600) + 1) * 3600;
  record.nextNoticeAtS = Math.max(REQUIRED_SECONDS, nextHour);
}

export function isUpToStandard(record: NightRecord): boolean {
  return record.recordedSeconds >= REQUIRED_SECONDS;
}

/** Running with its device connected or without it, ended, or none (see `MONITOR_STATUS`). */
export function monitorStatus(
  record: NightRecord | undefined,
  connectedOrderId: string | null,
): MonitorStatus {
  if (!record) return MONITOR_STATUS.none;
  if (record.phase === 'ended') return MONITOR_STATUS.ended;
  return connectedOrderId === record.orderId
    ? MONITOR_STATUS.running
    : MONITOR_STATUS.connectionLost;
}

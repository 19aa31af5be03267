import {
  headerLines,
  truthLine,
  localIso,
  markerLine,
  qualityLine,
  secondLines,
  type Marker,
} from './data_file';
import type { DeviceEvent } from './events';
import {
  initialPhysiology,
  nextSecond,
  type PhysiologyState,
  type SecondSample,
} from './physiology';
import {
  QUALITY_EVENT_SECONDS,
  initialQuality,
  isValidSecond,
  judgeSecond,
  withDetached,
  type QualityState,
  type SensorName,
  type SensorQuality,
} from './quality';
import { Rng } from './rng';
import { emptyBatches, type Connection, type OrderRecord } from './service_state';

/** Seconds of recorded data after which the night counts as complete. */
export const REQUIRED_SECONDS = 7 * 3600;
const SPO2_BATCH = 5;
const WAVE_BATCH_SECONDS = 10;
/** Percent per recorded second: a full charge lasts about 25 hours of collection. */
export const BATTERY_DRAIN_PER_SECOND = 4 / 3600;

export interface RecorderOutput {
  event(event: DeviceEvent): void;
  write(orderId: string, text: string): void;
  /** Test builds: where the events the night was made with are written. */
  truth?(orderId: string, text: string): void;
}

export function newRecord(
  conn: Connection,
  clockMs: number,
  startedAt: Date,
  seed: number,
  out: RecorderOutput,
  eventsPerHour?: number,
): OrderRecord {
  const record: OrderRecord = {
    orderId: conn.orderId,
    address: conn.address,
    deviceName: conn.deviceName,
    startedAt: localIso(startedAt),
    startedAtClockMs: clockMs,
    phase: 'running',
    collecting: true,
    interrupted: false,
    cursorMs: 0,
    lastTMs: 0,
    recordedSeconds: 0,
    nextNoticeAtS: REQUIRED_SECONDS,
    forcedComplete: false,
    fileBytes: 0,
    physiology: initialPhysiology(seed, eventsPerHour),
    pending: emptyBatches(),
    quality: initialQuality(),
    validSeconds: 0,
  };
  out.write(record.orderId, headerLines({ ...conn, startedAt: record.startedAt }));
  mark(record, 0, 'start', out);
  return record;
}

/** Writes a marker at `tMs` (or later, so the file's time never goes back). */
export function mark(record: OrderRecord, tMs: number, marker: Marker, out: RecorderOutput): void {
  const t = Math.max(tMs, record.lastTMs);
  record.lastTMs = t;
  out.write(record.orderId, markerLine(t, marker));
}

/** Starts collecting again at `tMs`, on the next 100 ms step. */
export function resumeAt(record: OrderRecord, tMs: number): void {
  record.cursorMs = Math.max(record.lastTMs, Math.ceil(tMs / 100) * 100);
  record.collecting = true;
  record.interrupted = false;
}

/** Records the second starting at `cursorMs`; the caller has checked that it is over. */
export function recordSecond(
  record: OrderRecord,
  batteryPercent: number,
  out: RecorderOutput,
  detached: ReadonlySet<SensorName> = new Set(),
): void {
  const t = record.cursorMs;
  record.quality ??= initialQuality();
  const { sample: s, quality } = readSensors(record.physiology, record.quality, detached);
  if (isValidSecond(quality)) record.validSeconds = (record.validSeconds ?? 0) + 1;
  record.lastQuality = quality;
  if (s.injected) out.truth?.(record.orderId, truthLine(t, s.injected));
  out.write(
    record.orderId,
    secondLines(t, s, Math.round(batteryPercent)) + qualityLine(t + 900, quality),
  );
  record.lastTMs = t + 900;
  record.cursorMs = t + 1000;
  record.recordedSeconds += 1;
  const p = record.pending;
  p.spo2.push(s.spo2);
  p.movement.push(s.movement);
  p.chest.push(...s.chest);
  p.abdominal.push(...s.abdominal);
  p.thermal.push(...s.thermal);
  p.pressure.push(...s.pressure);
  out.event({
    dataType: 1,
    ambientLight: 0,
    bloodOxygen: s.spo2,
    bodyMovement: s.movement,
    bodyPosition: s.posture,
    pulseRate: s.pulse,
  });
  out.event({ dataType: 9, timeSeconds: record.recordedSeconds });
  if (record.recordedSeconds % QUALITY_EVENT_SECONDS === 0) {
    out.event(qualityEvent(quality, record.validSeconds ?? 0));
  }
  emitBatches(record, out);
  if (record.nextNoticeAtS !== null && record.recordedSeconds >= record.nextNoticeAtS) {
    complete(record, out);
  }
}

/** One second as the sensors send it (the body's signal, or a detached sensor's), judged. */
export function readSensors(
  physiology: PhysiologyState,
  quality: QualityState,
  detached: ReadonlySet<SensorName>,
): { sample: SecondSample; quality: SensorQuality } {
  const body = nextSecond(physiology);
  const noise = new Rng(physiology.seed ^ 0x5bd1e995);
  const sample = withDetached(body, detached, () => noise.between(-1, 1));
  return { sample, quality: judgeSecond(quality, sample) };
}

export function qualityEvent(q: SensorQuality, validSeconds: number): DeviceEvent {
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

function emitBatches(record: OrderRecord, out: RecorderOutput): void {
  const p = record.pending;
  if (p.spo2.length >= SPO2_BATCH) {
    out.event({ dataType: 7, dataArray: p.spo2 });
    out.event({ dataType: 8, dataArray: p.movement });
    p.spo2 = [];
    p.movement = [];
  }
  if (p.chest.length >= WAVE_BATCH_SECONDS * 10) {
    out.event({ dataType: 2, chestBreathing: p.chest, abdominalBreathing: p.abdominal });
    out.event({ dataType: 3, thermalAirFlow: p.thermal, pressurizedAirFlow: p.pressure });
    p.chest = [];
    p.abdominal = [];
    p.thermal = [];
    p.pressure = [];
  }
}

/** The completion notice; no further notice until the app asks to be told again later. */
export function complete(record: OrderRecord, out: RecorderOutput): void {
  mark(record, record.cursorMs, 'complete', out);
  record.nextNoticeAtS = null;
  out.event({ dataType: 17 });
}

/** After the user postponed: the next notice comes at the end of the next full hour. */
export function postponeNotice(record: OrderRecord): void {
  const nextHour = (Math.floor(record.recordedSeconds / 3600) + 1) * 3600;
  record.nextNoticeAtS = Math.max(REQUIRED_SECONDS, nextHour);
}

export function isUpToStandard(record: OrderRecord): boolean {
  return record.forcedComplete || record.recordedSeconds >= REQUIRED_SECONDS;
}

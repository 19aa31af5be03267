import { ErrorCode, fail } from '../envelope.js';
import type { DataHeader, MarkerKind, RecordCounts } from './data_file.js';

/**
 * Markers that end a night: the user's stop ("stop", then "pause" as the monitoring timer
 * stops) and the 7-hour completion ("complete"; the device records on after it until the user
 * stops, and those readings are part of a night that is already whole). A file whose last
 * marker is another one ("start", "resume", "reconnect", "disconnect") was taken while the
 * night was still open, or was cut off before its end.
 */
const END_MARKERS: ReadonlySet<MarkerKind> = new Set(['stop', 'pause', 'complete']);

/**
 * How many damaged lines a whole night may hold. The device appends whole lines, so a line can
 * only be torn where its writer was cut off (a flat battery, the app killed) and then carried
 * on: one line per interruption, a handful in a night. One line in a thousand is far beyond
 * that, and still too little to move a figure of the report (it is under half a minute of an
 * 8-hour night's waveforms, spread thin, against events of 10 s and more); a short night gets
 * the same handful as a long one. Anything more is not a recording that went wrong in places
 * but a file that was damaged as a whole.
 */
export const DAMAGED_LINES_PER_THOUSAND = 1;
export const DAMAGED_LINES_ALWAYS_ALLOWED = 10;

export function damagedLinesAllowed(records: RecordCounts): number {
  const lines =
    records.vitals +
    records.waves +
    records.markers +
    records.qualities +
    records.unknown +
    records.damaged;
  return Math.max(
    DAMAGED_LINES_ALWAYS_ALLOWED,
    Math.floor((lines * DAMAGED_LINES_PER_THOUSAND) / 1000),
  );
}

/**
 * Refuses a data file that is not one whole night of this order: one without an end marker
 * last, with more damaged lines than a recording can come by, or naming no order or another.
 */
export function checkWholeNight(header: DataHeader, records: RecordCounts, orderId: number): void {
  if (header.orderId === null) {
    fail(ErrorCode.badRequest, '数据文件缺少订单信息，请确认后重新上传');
  }
  if (header.orderId !== String(orderId)) {
    fail(ErrorCode.badRequest, '数据文件与订单不符，请确认后重新上传');
  }
  if (records.lastMarker === null || !END_MARKERS.has(records.lastMarker)) {
    fail(ErrorCode.badRequest, '数据文件不完整（没有监测结束记录），请结束监测后重新上传');
  }
  if (records.damaged > damagedLinesAllowed(records)) {
    fail(ErrorCode.badRequest, `数据文件已损坏（${records.damaged} 行无法读取），请确认后重新上传`);
  }
}

/**
 * How far a phone's clock may run ahead of the service's and its files still be believed. A
 * phone sets its clock from the network and is seconds off; minutes off is a clock set by
 * hand, and a recording that ends later than that has not happened yet.
 */
export const CLOCK_SKEW_MS = 5 * 60_000;
/**
 * The demo's device simulator runs a night up to 3600 times faster than the wall clock, so
 * its nights end hours after they were recorded; it may run ahead by as long as any recording
 * can last.
 */
export const DEMO_CLOCK_SKEW_MS = 7 * 24 * 3_600_000;

/** Refuses a night that, by the time the device wrote in it, ends in the future. */
export function checkNotInFuture(endMs: number, nowMs: number, skewMs = CLOCK_SKEW_MS): void {
  if (endMs > nowMs + skewMs) {
    fail(ErrorCode.badRequest, '数据文件的记录时间晚于当前时间，请检查手机的日期和时间后重新上传');
  }
}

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
    records.vitals + records.waves + records.markers + records.unknown + records.damaged;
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

/** How the device data screen writes the hub's readings. */

/** A breathing rate in breaths per minute: "-" while none is known (0), else "16 次/分". */
export function rateText(breathsPerMinute: number): string {
  if (breathsPerMinute === 0) return '-';
  return `${Math.round(breathsPerMinute)} 次/分`;
}

/** Blood oxygen and pulse: "-" when nothing or 0 arrived, else the number as received. */
export function readingText(value: number | null | undefined): string {
  if (value === null || value === undefined || value === 0) return '-';
  return String(value);
}

const POSTURES: Record<number, string> = { 1: '平躺', 2: '左侧', 3: '右侧', 4: '趴', 5: '坐' };

/**
 * The body position as words; any code outside 1 to 5 is unknown. A device without a position
 * sensor (a pulse oximeter) sends null: there is nothing to show.
 */
export function posture(bodyPosition: number | null | undefined): string {
  if (bodyPosition === null) return '-';
  if (bodyPosition === undefined) return '未知';
  return POSTURES[bodyPosition] ?? '未知';
}

/** "85%"; "-" while no battery level is read (the link is lost, or the monitoring ended). */
export function batteryText(level: number | null): string {
  return level === null ? '-' : `${level}%`;
}

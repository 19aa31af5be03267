/** How the device data screen writes the hub's readings. */

/** A breathing rate: "-" for exactly 0, else the shortest decimal, whole numbers with ".0". */
export function rateText(value: number): string {
  if (value === 0) return '-';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** Blood oxygen and pulse: "-" when nothing or 0 arrived, else the number as received. */
export function readingText(value: number | null | undefined): string {
  if (value === null || value === undefined || value === 0) return '-';
  return String(value);
}

const POSTURES: Record<number, string> = { 1: '平躺', 2: '左侧', 3: '右侧', 4: '趴', 5: '坐' };

/** The body position as words; any code outside 1 to 5 is unknown. */
export function posture(bodyPosition: number | null | undefined): string {
  if (bodyPosition === null || bodyPosition === undefined) return '未知';
  return POSTURES[bodyPosition] ?? '未知';
}

export function batteryText(level: number): string {
  return `${level}%`;
}

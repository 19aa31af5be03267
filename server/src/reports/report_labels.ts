import { zoneOffsetMinutes } from '../lib/time.js';
import type { ChannelGroup, Position, Severity } from './figures.js';

export const POSITION_LABELS: Record<Position, string> = {
  supine: '仰卧',
  left: '左侧卧',
  right: '右侧卧',
  prone: '俯卧',
  sitting: '坐位',
  unknown: '未知',
};

export const SEVERITY_LABELS: Record<Severity, string> = {
  normal: '正常',
  mild: '轻度',
  moderate: '中度',
  severe: '重度',
};

/** The groups of sensors a report gives valid time for, as the doctor knows them. */
export const CHANNEL_GROUP_LABELS: Record<ChannelGroup, string> = {
  oximetry: '血氧',
  airflow: '气流',
  belts: '胸腹带',
};

export const SEVERITY_COLOURS: Record<Severity, string> = {
  normal: '#2E9D5B',
  mild: '#D99A00',
  moderate: '#E06A1B',
  severe: '#DD4E4B',
};

export const SCREENING_STATEMENT =
  '本报告中的各项指标由系统根据监测设备记录的数据自动计算，是睡眠呼吸状况的筛查估计值，' +
  '不构成诊断结论。请由医师结合病史与临床表现审阅后确定诊断与治疗方案。';

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-20 22:00" on the wall clock of `timeZone` (the patient's). */
export function formatClock(epochMs: number, timeZone: string, seconds = false): string {
  const d = new Date(epochMs + zoneOffsetMinutes(timeZone, epochMs) * 60_000);
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
  return `${date} ${time}${seconds ? `:${pad(d.getUTCSeconds())}` : ''}`;
}

/** "7小时32分", "15分30秒", "5秒". */
export function formatDuration(ms: number): string {
  // Rounding comes first, so 59,600 ms reads 1分 and not 60秒. From one hour up the seconds are
  // dropped: 27,150 s is 7小时32分.
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  if (h > 0) return `${h}小时${m}分`;
  if (m > 0) return s ? `${m}分${s}秒` : `${m}分`;
  return `${s}秒`;
}

/**
 * The clock span of a recording beside its recorded time: how much of the span was not
 * recorded (a lost connection, a pause), or that none of it was.
 */
export function formatSpan(spanMs: number, recordedMs: number): string {
  const unrecorded = spanMs - recordedMs;
  const note = unrecorded >= 1000 ? `含中断 ${formatDuration(unrecorded)}` : '全程连续';
  return `${formatDuration(spanMs)}（${note}）`;
}

export function formatPercent(part: number, whole: number): string {
  // A whole of zero gives a dash instead of a division by zero.
  return whole > 0 ? `${((part / whole) * 100).toFixed(1)}%` : '—';
}

export function sexLabel(sex: string): string {
  if (sex === 'MALE' || sex === '男') return '男';
  if (sex === 'FEMALE' || sex === '女') return '女';
  // Any other value is shown unchanged, and an empty one as a dash.
  return sex || '—';
}

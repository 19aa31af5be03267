import { batteryText } from './Detail/device_data_values';
import { hoursMinutesText } from './Detail/valid_time';

/** What the order list's card shows of a night under way, all from the live hub. */
export interface RunningNightFigures {
  /** "02:13:45", the recorded time as the hub shows it. */
  timeText: string;
  /** Null for a night whose device judges no sensors: its valid time is left out. */
  validSeconds: number | null;
  batteryLevel: number | null;
}

export function runningNightText({ timeText, validSeconds, batteryLevel }: RunningNightFigures) {
  const valid = validSeconds === null ? '' : ` · 有效 ${hoursMinutesText(validSeconds)}`;
  return `监测中 · 已记录 ${timeText}${valid} · 设备电量 ${batteryText(batteryLevel)}`;
}

import { hoursMinutesText } from './Detail/valid_time';

/** What the order list's card shows of a night under way, all from the live hub. */
export interface RunningNightFigures {
  /** "02:13:45", the recorded time as the hub shows it. */
  timeText: string;
  validSeconds: number;
  batteryLevel: number;
}

export function runningNightText({ timeText, validSeconds, batteryLevel }: RunningNightFigures) {
  return `监测中 · 已记录 ${timeText} · 有效 ${hoursMinutesText(validSeconds)} · 设备电量 ${batteryLevel}%`;
}

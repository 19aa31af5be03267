import type { ChangeNotifier } from '../../platform/notifier';

/**
 * Valid time: the seconds of a night the device judged readable (the oximeter and one breathing
 * sensor good). The 7-hour rule of the device service counts recorded seconds; this is what the
 * report can actually be read from. A device that judges none of its sensors (a standard pulse
 * oximeter) gives its night no valid time at all: it is neither shown nor asked about.
 */

/** Where the screens and dialogs read the night's valid time, and hear when it changes. */
export interface ValidTimeSource extends ChangeNotifier {
  /** Null where no device judged the night's sensors. */
  readonly validSeconds: number | null;
}

export const TARGET_VALID_SECONDS = 7 * 3600;
/** Below this a home sleep test is usually not read at all. */
export const READABLE_VALID_SECONDS = 4 * 3600;

export const SHORT_VALID_TEXT = '有效数据不足4小时，报告可能无法判读，建议继续监测';

/** "2小时05分": whole minutes, never rounded up into time not yet recorded. */
export function hoursMinutesText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  const hours = Math.floor(minutes / 60);
  return `${hours}小时${String(minutes % 60).padStart(2, '0')}分`;
}

/** The line of the dialogs that end or complete a night. */
export function validTimeLine(seconds: number): string {
  return `有效数据 ${hoursMinutesText(seconds)}`;
}

/** The progress line of the live screens. */
export function validProgressText(seconds: number): string {
  return `${validTimeLine(seconds)} / 7小时`;
}

/** How far the night is towards 7 valid hours, 0 to 1. */
export function validShare(seconds: number): number {
  return Math.min(1, Math.max(0, seconds) / TARGET_VALID_SECONDS);
}

export function isTooShortToRead(seconds: number): boolean {
  return seconds < READABLE_VALID_SECONDS;
}

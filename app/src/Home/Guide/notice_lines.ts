export interface NoticeSegment {
  readonly text: string;
  readonly red: boolean;
}

/**
 * The service notice as the guide shows it: lines 1 and 2 dark, line 3 red, lines 4 and 5
 * dark. A pair is only shown complete, so a single line or a lone fourth line is left out,
 * and nothing past the fifth line is shown.
 */
export function noticeSegments(lines: readonly string[]): NoticeSegment[] {
  const segments: NoticeSegment[] = [];
  if (lines.length >= 2) segments.push({ text: `${lines[0]}\n${lines[1]}\n`, red: false });
  if (lines.length >= 3) segments.push({ text: `${lines[2]}\n`, red: true });
  if (lines.length >= 5) segments.push({ text: `${lines[3]}\n${lines[4]}`, red: false });
  return segments;
}

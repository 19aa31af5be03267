import type { Page } from '@playwright/test';

/** The order's data file as the device service left it in the documents directory (OPFS). */
export async function readDataFile(page: Page, orderId: number): Promise<string> {
  return page.evaluate(async (id) => {
    const root = await navigator.storage.getDirectory();
    const reports = await root.getDirectoryHandle('reports');
    const handle = await reports.getFileHandle(`report_${id}.txt`);
    return (await handle.getFile()).text();
  }, orderId);
}

export interface DataFileSummary {
  /** Lines that do not parse, with their line numbers. */
  bad: string[];
  /** Places where `t_ms` went back. */
  backwards: string[];
  /** Gaps between consecutive once-a-second lines, in ms beyond the second they should take. */
  gapsMs: number[];
  seconds: number;
  markers: string[];
}

const NUMBER = /^-?\d+(\.\d+)?$/;
const MARKERS = new Set([
  'start',
  'stop',
  'pause',
  'resume',
  'disconnect',
  'reconnect',
  'complete',
]);

function parses(fields: string[]): boolean {
  switch (fields[0]) {
    case 'V':
      return fields.length === 7 && fields.slice(1).every((f) => NUMBER.test(f));
    case 'W':
      return fields.length === 6 && fields.slice(1).every((f) => NUMBER.test(f));
    case 'M':
      return fields.length === 3 && NUMBER.test(fields[1]) && MARKERS.has(fields[2]);
    case 'S':
      return (
        fields.length === 7 &&
        NUMBER.test(fields[1]) &&
        fields.slice(2).every((f) => /^[01]$/.test(f))
      );
    default:
      return false;
  }
}

/** Checks every line of a data file and measures the gaps in its recording. */
export function summarise(text: string): DataFileSummary {
  const summary: DataFileSummary = { bad: [], backwards: [], gapsMs: [], seconds: 0, markers: [] };
  const lines = text.split('\n');
  // The file ends with a newline; anything after the last one is a torn line.
  if (lines.at(-1) !== '') summary.bad.push(`unterminated last line: ${lines.at(-1)}`);
  let lastT = -Infinity;
  let lastSecond: number | undefined;
  lines.slice(0, -1).forEach((line, index) => {
    if (line.startsWith('#')) return;
    const fields = line.split(',');
    if (!parses(fields)) return void summary.bad.push(`${index + 1}: ${line}`);
    const t = Number(fields[1]);
    if (t < lastT) summary.backwards.push(`${index + 1}: ${lastT} → ${t}`);
    lastT = Math.max(lastT, t);
    if (fields[0] === 'M') summary.markers.push(fields[2]);
    if (fields[0] !== 'V') return;
    if (lastSecond !== undefined && t - lastSecond > 1000)
      summary.gapsMs.push(t - lastSecond - 1000);
    lastSecond = t;
    summary.seconds++;
  });
  return summary;
}

import type { Page } from '@playwright/test';
import { DATA_FILE_FOLDER, dataFileName, parseRecord } from 'data-file';

/**
 * The order's data file as the device service left it in the documents directory (OPFS). The
 * service may be appending as the test reads: a read whose snapshot a write changed or replaced
 * starts again.
 */
export async function readDataFile(page: Page, orderId: number): Promise<string> {
  return page.evaluate(
    async ({ folder, name, attempts }) => {
      for (let attempt = 1; ; attempt++) {
        try {
          const root = await navigator.storage.getDirectory();
          const reports = await root.getDirectoryHandle(folder);
          const handle = await reports.getFileHandle(name);
          return await (await handle.getFile()).text();
        } catch (error) {
          const replaced =
            error instanceof DOMException &&
            (error.name === 'NotFoundError' || error.name === 'NotReadableError');
          if (!replaced || attempt >= attempts) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    },
    { folder: DATA_FILE_FOLDER, name: dataFileName(orderId), attempts: 40 },
  );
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
    const record = parseRecord(line, true);
    if (!record) return void summary.bad.push(`${index + 1}: ${line}`);
    const t = record.t;
    if (t < lastT) summary.backwards.push(`${index + 1}: ${lastT} → ${t}`);
    lastT = Math.max(lastT, t);
    if (record.kind === 'M') summary.markers.push(record.marker);
    if (record.kind !== 'V') return;
    if (lastSecond !== undefined && t - lastSecond > 1000)
      summary.gapsMs.push(t - lastSecond - 1000);
    lastSecond = t;
    summary.seconds++;
  });
  return summary;
}

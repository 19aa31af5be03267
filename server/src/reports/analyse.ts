import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DataFileByteReader,
  parseStartedAt,
  readDataFile,
  type DataHeader,
  type RecordCounts,
} from './data_file.js';
import type { NightAnalysis } from './figures.js';
import { NightAnalyzer } from './night_analyzer.js';

/** Minutes east of UTC of an ISO-8601 time such as "…+08:00" ("Z" gives 0). */
export function utcOffsetOf(iso: string): number {
  const match = /([+-])(\d\d):?(\d\d)$/.exec(iso);
  if (!match) return 0;
  const minutes = Number(match[2]) * 60 + Number(match[3]);
  return match[1] === '-' ? -minutes : minutes;
}

export interface AnalysedNight {
  header: DataHeader;
  analysis: NightAnalysis;
  records: RecordCounts;
}

/**
 * Reads a night from its bytes as they arrive, chunk by chunk, and computes it once the last is
 * in. `push` and `finish` throw `DataFileError` for a file that is not a data file.
 */
export class NightIntake {
  private readonly analyzer = new NightAnalyzer();
  private readonly reader = new DataFileByteReader(this.analyzer);

  push(chunk: Uint8Array): void {
    this.reader.push(chunk);
  }

  finish(): AnalysedNight {
    const { header, ...records } = this.reader.end();
    const origin = parseStartedAt(header.startedAt) as number;
    const analysis = this.analyzer.finish(origin, utcOffsetOf(header.startedAt));
    return { header, records, analysis };
  }
}

/** Reads a data file from a stream and computes the night; throws `DataFileError` on garbage. */
export async function analyseStream(input: Readable): Promise<AnalysedNight> {
  const analyzer = new NightAnalyzer();
  const { header, ...records } = await readDataFile(input, analyzer);
  const origin = parseStartedAt(header.startedAt) as number;
  return { header, records, analysis: analyzer.finish(origin, utcOffsetOf(header.startedAt)) };
}

export function analyseFile(path: string): Promise<AnalysedNight> {
  return analyseStream(createReadStream(path));
}

import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DataFileByteReader,
  parseStartedAt,
  type DataSink,
  readDataFile,
  type DataHeader,
  type RecordCounts,
} from './data_file.js';
import type { NightAnalysis } from './figures.js';
import { NightAnalyzer, SAMPLE_MS } from './night_analyzer.js';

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
    const { header, records, origin } = endOf(this.reader);
    const analysis = this.analyzer.finish(origin, utcOffsetOf(header.startedAt));
    return { header, records, analysis };
  }
}

/**
 * What taking an upload needs to know of its night before answering: the header, what its lines
 * held and when the recording ends. The figures and the report come after, from the stored file.
 */
export interface CheckedNight {
  header: DataHeader;
  records: RecordCounts;
  /** As the figures have it: the end of the last vital's second. */
  endMs: number;
}

/** Keeps the latest time of a vital and nothing else. */
class LastVital implements DataSink {
  readonly wavesCountedOnly = true;
  t = -1;

  vital(sample: { t: number }): void {
    if (sample.t > this.t) this.t = sample.t;
  }

  wave(): void {}

  marker(): void {}
}

/**
 * Reads a night from its bytes as they arrive for the upload's checks alone: the same reader
 * and the same judgements as `NightIntake`, without the detectors, so that it keeps pace with
 * the wire.
 */
export class NightCheckIntake {
  private readonly last = new LastVital();
  private readonly reader = new DataFileByteReader(this.last);

  push(chunk: Uint8Array): void {
    this.reader.push(chunk);
  }

  finish(): CheckedNight {
    const { header, records, origin } = endOf(this.reader);
    return { header, records, endMs: origin + this.last.t + SAMPLE_MS };
  }
}

/** What a reader held once the last chunk is in, and the epoch ms its recording started. */
function endOf(reader: DataFileByteReader): {
  header: DataHeader;
  records: RecordCounts;
  origin: number;
} {
  const { header, ...records } = reader.end();
  return { header, records, origin: parseStartedAt(header.startedAt) as number };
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

import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Transform, type Readable, type TransformCallback } from 'node:stream';

/** Header of a night's data file: the `#key value` lines at its top. */
export interface DataHeader {
  version: number;
  orderId: string | null;
  address: string | null;
  deviceName: string | null;
  /** The moment `t_ms` = 0, as written by the device (ISO-8601 with its offset). */
  startedAt: string;
}

/** `V` line: the once-a-second vitals. */
export interface VitalSample {
  t: number;
  spo2: number;
  pulse: number;
  position: number;
  movement: number;
  battery: number;
}

/** `W` line: the 10-per-second breathing and airflow waveforms. */
export interface WaveSample {
  t: number;
  chest: number;
  abdominal: number;
  thermal: number;
  pressure: number;
}

/**
 * `S` line: how the device judged each sensor over one recorded second (1 good, 0 not), stamped
 * with a time within that second (the device writes it after the second's waveform). Files
 * from before the device judged its sensors have none; readers that do not know the kind
 * skip it.
 */
export interface QualitySample {
  t: number;
  oximeter: boolean;
  chest: boolean;
  abdomen: boolean;
  airflow: boolean;
  position: boolean;
}

export const MARKER_KINDS = [
  'start',
  'stop',
  'pause',
  'resume',
  'disconnect',
  'reconnect',
  'complete',
] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

export interface Marker {
  t: number;
  kind: MarkerKind;
}

/** Receives the records of a data file in file order. */
export interface DataSink {
  vital(sample: VitalSample): void;
  wave(sample: WaveSample): void;
  marker(marker: Marker): void;
  quality?(sample: QualitySample): void;
}

/** A file that cannot be a night's recording; `message` is shown to the patient. */
export class DataFileError extends Error {}

const MAGIC = '#ningzhen-data';
const SUPPORTED_VERSION = 1;
/** Real lines are well under 100 bytes; a longer run without a newline is not text data. */
const MAX_LINE_BYTES = 64 * 1024;
/** No recording runs for a week; a larger clock value is corruption, not data. */
const MAX_T_MS = 7 * 24 * 3600 * 1000;

/**
 * Refuses input that has no line break for a long stretch, so that readline never has to
 * buffer an arbitrarily large "line" of binary garbage in memory.
 */
class LineLengthGuard extends Transform {
  private sinceNewline = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const { longest, tail } = scanLines(chunk, this.sinceNewline);
    if (longest > MAX_LINE_BYTES) {
      done(new DataFileError('数据文件格式错误：不是有效的监测数据'));
      return;
    }
    this.sinceNewline = tail;
    done(null, chunk);
  }
}

/** Longest line in `chunk` (counting `carried` bytes of the line before it) and its open tail. */
function scanLines(chunk: Buffer, carried: number): { longest: number; tail: number } {
  let longest = 0;
  let run = carried;
  let start = 0;
  for (let i = chunk.indexOf(0x0a); i >= 0; i = chunk.indexOf(0x0a, start)) {
    longest = Math.max(longest, run + i - start);
    run = 0;
    start = i + 1;
  }
  const tail = run + chunk.length - start;
  return { longest: Math.max(longest, tail), tail };
}

/** Reused by every line: the numbers of the line being read. */
const scratch = new Float64Array(8);

/**
 * Reads `count` comma-separated numbers of a record line, after its kind letter and comma,
 * into `scratch`; false when there are fewer or one is not a number. Hand-rolled because it
 * runs for every line of a night (some 300 000 for eight hours).
 */
function readNumbers(line: string, count: number): boolean {
  let start = 2;
  for (let i = 0; i < count; i++) {
    let end = line.indexOf(',', start);
    if (end < 0) {
      if (i < count - 1) return false;
      end = line.length;
    }
    const text = line.slice(start, end);
    const value = Number(text);
    if (!Number.isFinite(value) || (value === 0 && text.trim() === '')) return false;
    scratch[i] = value;
    start = end + 1;
  }
  return scratch[0] >= 0 && scratch[0] <= MAX_T_MS;
}

function parseVital(line: string): VitalSample | null {
  if (!readNumbers(line, 6)) return null;
  const v = scratch;
  return { t: v[0], spo2: v[1], pulse: v[2], position: v[3], movement: v[4], battery: v[5] };
}

function parseWave(line: string): WaveSample | null {
  if (!readNumbers(line, 5)) return null;
  const v = scratch;
  return { t: v[0], chest: v[1], abdominal: v[2], thermal: v[3], pressure: v[4] };
}

function parseQuality(line: string): QualitySample | null {
  if (!readNumbers(line, 6)) return null;
  const v = scratch;
  for (let i = 1; i < 6; i++) if (v[i] !== 0 && v[i] !== 1) return null;
  return {
    t: v[0],
    oximeter: v[1] === 1,
    chest: v[2] === 1,
    abdomen: v[3] === 1,
    airflow: v[4] === 1,
    position: v[5] === 1,
  };
}

function parseMarker(line: string): Marker | null {
  const comma = line.indexOf(',', 2);
  if (comma < 0 || !readNumbers(line.slice(0, comma), 1)) return null;
  const kind = line.slice(comma + 1).trim();
  if (!(MARKER_KINDS as readonly string[]).includes(kind)) return null;
  return { t: scratch[0], kind: kind as MarkerKind };
}

export function parseStartedAt(text: string): number | null {
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

interface HeaderDraft {
  version: number | null;
  fields: Map<string, string>;
}

function readHeaderLine(line: string, draft: HeaderDraft): void {
  const space = line.indexOf(' ');
  const key = space < 0 ? line : line.slice(0, space);
  const value = space < 0 ? '' : line.slice(space + 1).trim();
  if (key === MAGIC) {
    draft.version = Number(value);
    return;
  }
  draft.fields.set(key.slice(1), value);
}

function finishHeader(draft: HeaderDraft): DataHeader {
  const startedAt = draft.fields.get('startedAt') ?? '';
  if (parseStartedAt(startedAt) === null) {
    throw new DataFileError('数据文件缺少有效的开始时间');
  }
  const text = (key: string): string | null => draft.fields.get(key) || null;
  return {
    version: draft.version ?? SUPPORTED_VERSION,
    orderId: text('orderId'),
    address: text('address'),
    deviceName: text('deviceName'),
    startedAt,
  };
}

/** What the record lines of a file held, for judging whether it is a whole night. */
export interface RecordCounts {
  vitals: number;
  waves: number;
  markers: number;
  qualities: number;
  /** Lines of a later kind this reader does not know: skipped, as the format allows. */
  unknown: number;
  /** Lines that are no record at all, or a known kind that does not parse (a torn write). */
  damaged: number;
  /** The last marker of the file, whether it ended the monitoring or not. */
  lastMarker: MarkerKind | null;
}

/** Outcome of a read: the header and what its record lines held. */
export interface DataFileSummary extends RecordCounts {
  header: DataHeader;
}

/**
 * Reads a data file line by line from `input`, handing each record to `sink`, and never holds
 * more than one line. Unknown line kinds and header keys are skipped so that the format can
 * grow; a line of a known kind that does not parse (a cut-off last line, say), or one that is
 * no record at all, is skipped too and counted as damaged, for the caller to judge.
 * Throws `DataFileError` when the input is not a data file or holds no vitals at all.
 */
export async function readDataFile(input: Readable, sink: DataSink): Promise<DataFileSummary> {
  const guarded = input.pipe(new LineLengthGuard());
  input.on('error', (err) => guarded.destroy(err));
  const lines = createInterface({ input: guarded, crlfDelay: Infinity });
  const reader = new LineReader(sink);
  let failure: unknown = null;
  // 'line' events rather than the async iterator: the sink is synchronous, and this is about
  // twice as fast on a night's worth of lines.
  lines.on('line', (line) => {
    if (failure) return;
    try {
      reader.line(line);
    } catch (error) {
      failure = error;
      lines.close();
      guarded.destroy();
      input.destroy();
    }
  });
  const streamFailure = new Promise<never>((_, reject) => guarded.once('error', reject));
  streamFailure.catch(() => undefined); // settled late, after the race, it must not go unhandled
  await Promise.race([once(lines, 'close'), streamFailure]);
  if (failure) throw failure;
  return reader.end();
}

/** The line-by-line state of one read: the header until the first record, then the counts. */
class LineReader {
  private readonly draft: HeaderDraft = { version: null, fields: new Map() };
  private header: DataHeader | null = null;
  private readonly counts: RecordCounts = {
    vitals: 0,
    waves: 0,
    markers: 0,
    qualities: 0,
    unknown: 0,
    damaged: 0,
    lastMarker: null,
  };
  private first = true;

  constructor(private readonly sink: DataSink) {}

  line(raw: string): void {
    const line = this.first ? raw.replace(/^\uFEFF/, '') : raw;
    if (line.length === 0 || line.trim() === '') return;
    if (this.first) {
      this.first = false;
      if (!line.startsWith(`${MAGIC} `) && line !== MAGIC) {
        throw new DataFileError('数据文件格式错误：不是有效的监测数据');
      }
    }
    if (line.charCodeAt(0) === 0x23 /* # */) {
      if (!this.header) readHeaderLine(line, this.draft);
      return;
    }
    this.header ??= checkVersion(finishHeader(this.draft));
    takeRecord(line, this.sink, this.counts);
  }

  end(): DataFileSummary {
    if (this.first) throw new DataFileError('数据文件为空');
    const header = this.header ?? checkVersion(finishHeader(this.draft));
    if (this.counts.vitals === 0) throw new DataFileError('数据文件中没有监测记录');
    return { header, ...this.counts };
  }
}

function checkVersion(header: DataHeader): DataHeader {
  if (!Number.isInteger(header.version) || header.version > SUPPORTED_VERSION) {
    throw new DataFileError('数据文件版本不受支持');
  }
  return header;
}

/** A record line is one capital letter naming its kind, then a comma: "V,…". */
function kindOf(line: string): string {
  if (line.charCodeAt(1) !== 0x2c /* , */) return '';
  const letter = line.charCodeAt(0);
  return letter >= 0x41 && letter <= 0x5a ? line[0] : '';
}

function takeRecord(line: string, sink: DataSink, counts: RecordCounts): void {
  const kind = kindOf(line);
  if (kind === 'W') {
    const sample = parseWave(line);
    if (sample) {
      counts.waves++;
      sink.wave(sample);
      return;
    }
  } else if (kind === 'V') {
    const sample = parseVital(line);
    if (sample) {
      counts.vitals++;
      sink.vital(sample);
      return;
    }
  } else if (kind === 'M') {
    const marker = parseMarker(line);
    if (marker) {
      counts.markers++;
      counts.lastMarker = marker.kind;
      sink.marker(marker);
      return;
    }
  } else if (kind === 'S') {
    const sample = parseQuality(line);
    if (sample) {
      counts.qualities++;
      sink.quality?.(sample);
      return;
    }
  } else if (kind !== '') {
    counts.unknown++;
    return;
  }
  counts.damaged++;
}

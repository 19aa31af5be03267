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

function numbers(fields: string[], count: number): number[] | null {
  if (fields.length < count) return null;
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const text = fields[i].trim();
    if (text === '') return null;
    const value = Number(text);
    if (!Number.isFinite(value)) return null;
    out.push(value);
  }
  return out;
}

function timed(fields: string[], count: number): number[] | null {
  const v = numbers(fields, count);
  return v && v[0] >= 0 && v[0] <= MAX_T_MS ? v : null;
}

function parseVital(fields: string[]): VitalSample | null {
  const v = timed(fields, 6);
  if (!v) return null;
  return { t: v[0], spo2: v[1], pulse: v[2], position: v[3], movement: v[4], battery: v[5] };
}

function parseWave(fields: string[]): WaveSample | null {
  const v = timed(fields, 5);
  if (!v) return null;
  return { t: v[0], chest: v[1], abdominal: v[2], thermal: v[3], pressure: v[4] };
}

function parseMarker(fields: string[]): Marker | null {
  const t = timed(fields, 1);
  const kind = (fields[1] ?? '').trim();
  if (!t || !(MARKER_KINDS as readonly string[]).includes(kind)) return null;
  return { t: t[0], kind: kind as MarkerKind };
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

/** Outcome of a read: the header and how many lines of each kind were taken. */
export interface DataFileSummary {
  header: DataHeader;
  vitals: number;
  waves: number;
  skipped: number;
}

/**
 * Reads a data file line by line from `input`, handing each record to `sink`, and never holds
 * more than one line. Unknown line kinds and header keys are skipped so that the format can
 * grow; a line of a known kind that does not parse (a cut-off last line, say) is skipped too.
 * Throws `DataFileError` when the input is not a data file or holds no vitals at all.
 */
export async function readDataFile(input: Readable, sink: DataSink): Promise<DataFileSummary> {
  const guarded = input.pipe(new LineLengthGuard());
  input.on('error', (err) => guarded.destroy(err));
  const lines = createInterface({ input: guarded, crlfDelay: Infinity });
  const draft: HeaderDraft = { version: null, fields: new Map() };
  let header: DataHeader | null = null;
  const counts = { vitals: 0, waves: 0, skipped: 0 };
  let first = true;
  for await (const raw of lines) {
    const line = first ? raw.replace(/^\uFEFF/, '') : raw;
    if (line.trim() === '') continue;
    if (first) {
      first = false;
      if (!line.startsWith(`${MAGIC} `) && line !== MAGIC) {
        throw new DataFileError('数据文件格式错误：不是有效的监测数据');
      }
    }
    if (line.startsWith('#')) {
      if (!header) readHeaderLine(line, draft);
      continue;
    }
    header ??= checkVersion(finishHeader(draft));
    takeRecord(line, sink, counts);
  }
  if (first) throw new DataFileError('数据文件为空');
  header ??= checkVersion(finishHeader(draft));
  if (counts.vitals === 0) throw new DataFileError('数据文件中没有监测记录');
  return { header, ...counts };
}

function checkVersion(header: DataHeader): DataHeader {
  if (!Number.isInteger(header.version) || header.version > SUPPORTED_VERSION) {
    throw new DataFileError('数据文件版本不受支持');
  }
  return header;
}

function takeRecord(
  line: string,
  sink: DataSink,
  counts: { vitals: number; waves: number; skipped: number },
): void {
  const fields = line.split(',');
  const kind = fields.shift();
  if (kind === 'V') {
    const sample = parseVital(fields);
    if (sample) {
      counts.vitals++;
      sink.vital(sample);
      return;
    }
  } else if (kind === 'W') {
    const sample = parseWave(fields);
    if (sample) {
      counts.waves++;
      sink.wave(sample);
      return;
    }
  } else if (kind === 'M') {
    const marker = parseMarker(fields);
    if (marker) {
      sink.marker(marker);
      return;
    }
  }
  counts.skipped++;
}

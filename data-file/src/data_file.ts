/**
 * The night's data file, the one definition that the device service's writer and every reader
 * (the service's analysis, the tests, the app's documents directory) share.
 *
 * UTF-8 text, one record per line, appended as the night goes on:
 *
 *     #ningzhen-data 1
 *     #orderId 12
 *     #address C0:4E:30:00:00:12
 *     #deviceName NZ-S1
 *     #startedAt 2026-12-20T22:00:00.000+08:00
 *     #study oximetry                                   only in the file of an oximetry study
 *     M,0,start
 *     V,<t_ms>,<spo2 %>,<pulse bpm>,<position 1-5>,<movement>,<battery %>     once a second
 *     W,<t_ms>,<chest>,<abdominal>,<thermal>,<pressure>                      10 times a second
 *     M,<t_ms>,<marker kind>
 *
 * `t_ms` counts milliseconds since `startedAt` on the monitoring clock. Readers skip line kinds,
 * marker kinds and header keys they do not know, and fields after the ones they know, so the
 * format can grow.
 */

export const DATA_FILE_MAGIC = '#ningzhen-data';
export const DATA_FILE_VERSION = 1;

/** The folder of the app's documents directory that holds the data files. */
export const DATA_FILE_FOLDER = 'reports';

/** The data file of an order, inside `DATA_FILE_FOLDER`. */
export function dataFileName(orderId: number | string): string {
  return `report_${orderId}.txt`;
}

/** The data file of an order, relative to the app's documents directory. */
export function dataFilePath(orderId: number | string): string {
  return `${DATA_FILE_FOLDER}/${dataFileName(orderId)}`;
}

/**
 * What happened to the recording at a marker's time. `unsaved`: the phone could not write the
 * file for a while, and what it recorded from this time until the next line was given up; the
 * seconds in between are missing from the file, though the device did send them.
 */
export const MARKER_KINDS = [
  'start',
  'stop',
  'pause',
  'resume',
  'disconnect',
  'reconnect',
  'complete',
  'unsaved',
] as const;
export type MarkerKind = (typeof MARKER_KINDS)[number];

/**
 * What a night recorded: the whole sleep study (vitals, belts, airflow, position), or oximetry
 * alone (SpO2 and pulse, from a device that has no other sensor).
 */
export const STUDY_KINDS = ['sleep', 'oximetry'] as const;
export type StudyKind = (typeof STUDY_KINDS)[number];

/** What the writer puts at the top of a file. */
export interface HeaderFields {
  orderId: string;
  address: string;
  deviceName: string;
  /** ISO 8601 with the local offset (`localIso`). */
  startedAt: string;
  /** Written only for an oximetry study, so that a sleep study's file stays as it always was. */
  study?: StudyKind;
}

/** The header as a reader finds it: keys a file lacks are null. */
export interface DataHeader {
  version: number;
  orderId: string | null;
  address: string | null;
  deviceName: string | null;
  /** The moment `t_ms` = 0, as written by the device (ISO 8601 with its offset). */
  startedAt: string;
  /** 'sleep' when the file does not say. */
  study: StudyKind;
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

/** `M` line: something that happened to the recording. */
export interface Marker {
  t: number;
  kind: MarkerKind;
}

/** One record line, told apart by its kind letter. */
export type DataRecord =
  | ({ kind: 'V' } & VitalSample)
  | ({ kind: 'W' } & WaveSample)
  | ({ kind: 'S' } & QualitySample)
  | { kind: 'M'; t: number; marker: MarkerKind };

// ---- writing ----

/** The header lines, each ended by a line break. */
export function headerLines(h: HeaderFields): string {
  return (
    [
      `${DATA_FILE_MAGIC} ${DATA_FILE_VERSION}`,
      `#orderId ${oneLine(h.orderId)}`,
      `#address ${oneLine(h.address)}`,
      `#deviceName ${oneLine(h.deviceName)}`,
      `#startedAt ${oneLine(h.startedAt)}`,
      ...(h.study === 'oximetry' ? ['#study oximetry'] : []),
    ].join('\n') + '\n'
  );
}

/** Header values come from the app's order; a line break in one must not start a new record. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

export function vitalLine(v: VitalSample): string {
  return `V,${v.t},${v.spo2},${v.pulse},${v.position},${v.movement},${v.battery}\n`;
}

export function waveLine(w: WaveSample): string {
  return `W,${w.t},${w.chest},${w.abdominal},${w.thermal},${w.pressure}\n`;
}

/** The S line of one second, e.g. "S,3900,1,1,1,0,1". */
export function qualityLine(q: QualitySample): string {
  const bit = (good: boolean) => (good ? 1 : 0);
  return `S,${q.t},${bit(q.oximeter)},${bit(q.chest)},${bit(q.abdomen)},${bit(q.airflow)},${bit(q.position)}\n`;
}

export function markerLine(tMs: number, kind: MarkerKind): string {
  return `M,${tMs},${kind}\n`;
}

/** The line of a record, as the writer writes it. */
export function recordLine(record: DataRecord): string {
  switch (record.kind) {
    case 'V':
      return vitalLine(record);
    case 'W':
      return waveLine(record);
    case 'S':
      return qualityLine(record);
    case 'M':
      return markerLine(record.t, record.marker);
  }
}

/** ISO 8601 with the local offset, e.g. 2026-12-20T22:00:00.000+08:00. */
export function localIso(date: Date): string {
  const offsetMin = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offsetMin * 60_000);
  const sign = offsetMin >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMin);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local.toISOString().slice(0, 23)}${sign}${hh}:${mm}`;
}

// ---- reading one line ----

/** No recording runs for a week; a larger clock value is corruption, not data. */
export const MAX_T_MS = 7 * 24 * 3600 * 1000;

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

export function parseVital(line: string): VitalSample | null {
  if (!readNumbers(line, 6)) return null;
  const v = scratch;
  return { t: v[0], spo2: v[1], pulse: v[2], position: v[3], movement: v[4], battery: v[5] };
}

export function parseWave(line: string): WaveSample | null {
  if (!readNumbers(line, 5)) return null;
  const v = scratch;
  return { t: v[0], chest: v[1], abdominal: v[2], thermal: v[3], pressure: v[4] };
}

export function parseQuality(line: string): QualitySample | null {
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

export function parseMarker(line: string): Marker | null {
  const kind = markerKindText(line);
  if (kind === null || !(MARKER_KINDS as readonly string[]).includes(kind)) return null;
  return { t: scratch[0], kind: kind as MarkerKind };
}

/** The kind word of a marker line with a readable time, known or not; null for a torn line. */
function markerKindText(line: string): string | null {
  const comma = line.indexOf(',', 2);
  if (comma < 0 || !readNumbers(line.slice(0, comma), 1)) return null;
  const kind = line.slice(comma + 1).trim();
  return /^[a-z][A-Za-z]*$/.test(kind) ? kind : null;
}

/** The kind letter of a record line ('V', 'W', 'M', or one a newer writer added); '' if none. */
export function recordKind(line: string): string {
  if (line.charCodeAt(1) !== 0x2c /* , */) return '';
  const letter = line.charCodeAt(0);
  return letter >= 0x41 && letter <= 0x5a ? line[0] : '';
}

/**
 * A record line of a kind this reader knows, or null. `strict` also refuses a line that is not
 * exactly what the writer would write for its values (extra fields, spaces, other number forms):
 * what the tests of the writer want, where the service takes what it can.
 */
export function parseRecord(line: string, strict = false): DataRecord | null {
  const record = looseRecord(line);
  if (strict && record && recordLine(record) !== `${line}\n`) return null;
  return record;
}

function looseRecord(line: string): DataRecord | null {
  switch (recordKind(line)) {
    case 'V': {
      const v = parseVital(line);
      return v && { kind: 'V', ...v };
    }
    case 'W': {
      const w = parseWave(line);
      return w && { kind: 'W', ...w };
    }
    case 'S': {
      const q = parseQuality(line);
      return q && { kind: 'S', ...q };
    }
    case 'M': {
      const m = parseMarker(line);
      return m && { kind: 'M', t: m.t, marker: m.kind };
    }
    default:
      return null;
  }
}

/** A `#key value` line: the key without its `#` (the magic line's key is "ningzhen-data"). */
export function parseHeaderLine(line: string): { key: string; value: string } | null {
  if (!line.startsWith('#')) return null;
  const space = line.indexOf(' ');
  const key = space < 0 ? line.slice(1) : line.slice(1, space);
  const value = space < 0 ? '' : line.slice(space + 1).trim();
  return { key, value };
}

/** The instant of an ISO 8601 time with an offset (or Z), in ms; null for any other text. */
export function parseStartedAt(text: string): number | null {
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

// ---- reading a whole file ----

/** Receives the records of a data file in file order. */
export interface DataSink {
  /** The header, once it is complete: before the first record. */
  header?(header: DataHeader): void;
  vital(sample: VitalSample): void;
  wave(sample: WaveSample): void;
  /**
   * Set by a sink that reads no waveform (a check of the file alone): the wave lines are still
   * judged and counted, but handed over to no one, which spares a reader of the raw bytes an
   * object for nine lines in ten.
   */
  readonly wavesCountedOnly?: boolean;
  marker(marker: Marker): void;
  quality?(sample: QualitySample): void;
}

/** A file that cannot be a night's recording; `message` is shown to the patient. */
export class DataFileError extends Error {}

export const NOT_A_DATA_FILE_TEXT = '数据文件格式错误：不是有效的监测数据';
export const UNKNOWN_STUDY_TEXT = '数据文件的监测类型不受支持';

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

const MAGIC_KEY = DATA_FILE_MAGIC.slice(1);

/**
 * Reads a data file one line at a time (however the lines arrive), handing each record to the
 * sink; it keeps the header and the counts, never the lines. Unknown line kinds and header keys
 * are skipped so that the format can grow; a line of a known kind that does not parse (a cut-off
 * last line, say), or one that is no record at all, is skipped too and counted as damaged, for
 * the caller to judge. Throws `DataFileError` when the input is not a data file or
 * holds no vitals at all.
 */
export class DataFileReader {
  private readonly fields = new Map<string, string>();
  private version: number | null = null;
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
      if (!line.startsWith(`${DATA_FILE_MAGIC} `) && line !== DATA_FILE_MAGIC) {
        throw new DataFileError(NOT_A_DATA_FILE_TEXT);
      }
    }
    if (line.charCodeAt(0) === 0x23 /* # */) {
      if (!this.header) this.headerLine(line);
      return;
    }
    this.header ??= this.completeHeader();
    this.record(line);
  }

  end(): DataFileSummary {
    if (this.first) throw new DataFileError('数据文件为空');
    const header = this.header ?? this.completeHeader();
    if (this.counts.vitals === 0) throw new DataFileError('数据文件中没有监测记录');
    return { header, ...this.counts };
  }

  private headerLine(line: string): void {
    const { key, value } = parseHeaderLine(line)!;
    if (key === MAGIC_KEY) this.version = Number(value);
    else this.fields.set(key, value);
  }

  private completeHeader(): DataHeader {
    const header = this.finishHeader();
    this.sink.header?.(header);
    return header;
  }

  private finishHeader(): DataHeader {
    const startedAt = this.fields.get('startedAt') ?? '';
    if (parseStartedAt(startedAt) === null) {
      throw new DataFileError('数据文件缺少有效的开始时间');
    }
    const version = checkVersion(this.version ?? DATA_FILE_VERSION);
    const text = (key: string): string | null => this.fields.get(key) || null;
    return {
      version,
      orderId: text('orderId'),
      address: text('address'),
      deviceName: text('deviceName'),
      startedAt,
      study: this.study(),
    };
  }

  /** A file that names a study this reader does not know cannot be read as either. */
  private study(): StudyKind {
    const value = this.fields.get('study');
    if (value === undefined) return 'sleep';
    if (!(STUDY_KINDS as readonly string[]).includes(value)) {
      throw new DataFileError(UNKNOWN_STUDY_TEXT);
    }
    return value as StudyKind;
  }

  /**
   * Whether the header is behind the reader, so that record lines may be handed over as values
   * already read (`takeVital` and the rest) by a reader of the raw bytes.
   */
  get inRecords(): boolean {
    return this.header !== null;
  }

  takeVital(sample: VitalSample): void {
    this.counts.vitals++;
    this.sink.vital(sample);
  }

  takeWave(sample: WaveSample): void {
    this.counts.waves++;
    this.sink.wave(sample);
  }

  /** Whether wave lines are only to be counted (`countWave`), not handed over. */
  get wavesCountedOnly(): boolean {
    return this.sink.wavesCountedOnly === true;
  }

  /** A wave line read whole, for a sink that only counts them. */
  countWave(): void {
    this.counts.waves++;
  }

  takeMarker(marker: Marker): void {
    this.counts.markers++;
    this.counts.lastMarker = marker.kind;
    this.sink.marker(marker);
  }

  takeQuality(sample: QualitySample): void {
    this.counts.qualities++;
    this.sink.quality?.(sample);
  }

  /** A line of a later kind this reader does not know. */
  takeUnknown(): void {
    this.counts.unknown++;
  }

  private record(line: string): void {
    const kind = recordKind(line);
    if (kind === 'W') {
      const sample = parseWave(line);
      if (sample) return this.takeWave(sample);
    } else if (kind === 'V') {
      const sample = parseVital(line);
      if (sample) return this.takeVital(sample);
    } else if (kind === 'M') {
      const marker = parseMarker(line);
      if (marker) return this.takeMarker(marker);
      // A marker a later writer added: whole, only of a kind this reader does not know.
      if (markerKindText(line) !== null) return this.takeUnknown();
    } else if (kind === 'S') {
      const sample = parseQuality(line);
      if (sample) return this.takeQuality(sample);
    } else if (kind !== '') {
      return this.takeUnknown();
    }
    this.counts.damaged++;
  }
}

function checkVersion(version: number): number {
  if (!Number.isInteger(version) || version > DATA_FILE_VERSION) {
    throw new DataFileError('数据文件版本不受支持');
  }
  return version;
}

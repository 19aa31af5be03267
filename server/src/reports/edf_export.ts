import { Readable } from 'node:stream';
import {
  readDataFile,
  type DataHeader,
  type DataSink,
  type Marker,
  type QualitySample,
  type StudyKind,
} from './data_file.js';
import { utcOffsetOf } from './analyse.js';
import { parseStartedAt } from './data_file.js';
import type { NightAnalysis, TimedEvent } from './figures.js';
import { NightAnalyzer } from './night_analyzer.js';
import { birthDateOfIdNo } from '../lib/idcard.js';

/**
 * A night as EDF+ (the open format of sleep recordings): 1-second data records holding the
 * vitals at 1 Hz and the breathing and airflow waveforms at 10 Hz, plus an "EDF Annotations"
 * signal with the recording's markers and the scored events. A night without a gap is
 * continuous (EDF+C). One with gaps (a lost connection, unsaved seconds, any second the data
 * file lacks) is EDF+D: only what was recorded has records, each with its own onset, so that
 * no reader is shown a value nobody measured. An oximetry study's file holds only what it
 * recorded: SpO2 and pulse.
 */

export interface EdfSubject {
  sex: 'MALE' | 'FEMALE';
  /** Used for the birth date only; the number itself never goes into the file. */
  idNo: string;
  orderId: string;
  deviceName: string;
  deviceAddr: string;
}

type Sample =
  'spo2' | 'pulse' | 'position' | 'movement' | 'chest' | 'abdominal' | 'thermal' | 'pressure';

interface SignalDefinition {
  key: Sample;
  label: string;
  transducer: string;
  dimension: string;
  perRecord: number;
  /** A fixed physical range; waveforms take theirs from the night's own values. */
  range?: [number, number];
}

export const EDF_SIGNALS: readonly SignalDefinition[] = [
  {
    key: 'spo2',
    label: 'SpO2',
    transducer: 'pulse oximeter',
    dimension: '%',
    perRecord: 1,
    range: [0, 100],
  },
  {
    key: 'pulse',
    label: 'Pulse',
    transducer: 'pulse oximeter',
    dimension: 'bpm',
    perRecord: 1,
    range: [0, 300],
  },
  {
    key: 'position',
    label: 'Position',
    transducer: 'position sensor, 1 supine 2 left 3 right 4 prone 5 upright',
    dimension: '',
    perRecord: 1,
    range: [0, 5],
  },
  {
    key: 'movement',
    label: 'Movement',
    transducer: 'accelerometer',
    dimension: 'a.u.',
    perRecord: 1,
  },
  {
    key: 'chest',
    label: 'Chest',
    transducer: 'thoracic effort belt',
    dimension: 'a.u.',
    perRecord: 10,
  },
  {
    key: 'abdominal',
    label: 'Abdomen',
    transducer: 'abdominal effort belt',
    dimension: 'a.u.',
    perRecord: 10,
  },
  {
    key: 'thermal',
    label: 'Thermal airflow',
    transducer: 'oronasal thermistor',
    dimension: 'a.u.',
    perRecord: 10,
  },
  {
    key: 'pressure',
    label: 'Pressure airflow',
    transducer: 'nasal pressure cannula',
    dimension: 'a.u.',
    perRecord: 10,
  },
];

/** What an oximetry study records: its file has no belts, airflow, position or movement. */
const OXIMETRY_SIGNALS: ReadonlySet<Sample> = new Set(['spo2', 'pulse']);

/** The signals of a night's study: only the channels it recorded. */
export function edfSignalsOf(study: StudyKind): readonly SignalDefinition[] {
  return study === 'oximetry'
    ? EDF_SIGNALS.filter((s) => OXIMETRY_SIGNALS.has(s.key))
    : EDF_SIGNALS;
}

const DIGITAL_MIN = -32768;
const DIGITAL_MAX = 32767;
const RECORD_MS = 1000;
const ANNOTATION_LABEL = 'EDF Annotations';

type VitalKey = 'spo2' | 'pulse' | 'position' | 'movement';
type WaveKey = 'chest' | 'abdominal' | 'thermal' | 'pressure';
const VITAL_KEYS: readonly VitalKey[] = ['spo2', 'pulse', 'position', 'movement'];
const WAVE_KEYS: readonly WaveKey[] = ['chest', 'abdominal', 'thermal', 'pressure'];

/** The samples of one kind of line (vitals or waves) in file order: their times and values. */
class SampleLog<K extends Sample> {
  length = 0;
  times = new Float64Array(4096);
  readonly values = new Map<K, Float32Array>();

  constructor(keys: readonly K[]) {
    for (const key of keys) this.values.set(key, new Float32Array(this.times.length));
  }

  add(t: number, sample: Record<K, number>): void {
    if (this.length === this.times.length) this.grow();
    this.times[this.length] = t;
    for (const [key, values] of this.values) values[this.length] = sample[key];
    this.length++;
  }

  private grow(): void {
    const times = new Float64Array(this.times.length * 2);
    times.set(this.times);
    this.times = times;
    for (const [key, values] of this.values) {
      const grown = new Float32Array(times.length);
      grown.set(values);
      this.values.set(key, grown);
    }
  }
}

/** Collects a night's samples and markers, and hands every record to the night's analysis. */
class EdfCollector implements DataSink {
  readonly vitals = new SampleLog<VitalKey>(VITAL_KEYS);
  readonly waves = new SampleLog<WaveKey>(WAVE_KEYS);
  readonly markers: Marker[] = [];
  lastMs = 0;

  constructor(private readonly analyzer: NightAnalyzer) {}

  header(h: DataHeader): void {
    this.analyzer.header(h);
  }

  vital(s: Parameters<DataSink['vital']>[0]): void {
    this.analyzer.vital(s);
    this.lastMs = Math.max(this.lastMs, s.t);
    this.vitals.add(s.t, s);
  }

  wave(s: Parameters<DataSink['wave']>[0]): void {
    this.analyzer.wave(s);
    this.lastMs = Math.max(this.lastMs, s.t);
    this.waves.add(s.t, s);
  }

  // The report scores no event from a sensor judged off; the file's events are the report's.
  quality(q: QualitySample): void {
    this.analyzer.quality(q);
  }

  marker(m: Marker): void {
    this.analyzer.marker(m);
    this.lastMs = Math.max(this.lastMs, m.t);
    this.markers.push(m);
  }

  logOf(key: Sample): SampleLog<Sample> {
    return (VITAL_KEYS as readonly Sample[]).includes(key) ? this.vitals : this.waves;
  }
}

type EdfFormat = 'EDF+C' | 'EDF+D';

/** Where each data record begins, in ms on the recording clock. */
interface RecordLayout {
  format: EdfFormat;
  onsetsMs: number[];
}

/**
 * Records begin at the first sample at or after the end of the one before, so that none spans
 * a second the data file holds nothing of. A night whose records so follow one another from
 * its start, its last marker at most in the second after them, is continuous and keeps the
 * layout it always had: a record for every second up to its last marker's. Otherwise only its
 * recorded stretches have records, each with its own onset (EDF+D).
 */
function recordLayout(collector: EdfCollector): RecordLayout {
  const { vitals, waves } = collector;
  const times = new Float64Array(vitals.length + waves.length);
  times.set(vitals.times.subarray(0, vitals.length));
  times.set(waves.times.subarray(0, waves.length), vitals.length);
  times.sort();
  const onsetsMs: number[] = [];
  for (const t of times) {
    if (onsetsMs.length === 0 || t >= onsetsMs[onsetsMs.length - 1] + RECORD_MS) onsetsMs.push(t);
  }
  const onGrid = onsetsMs.every((onset, r) => onset === r * RECORD_MS);
  const closing = Math.floor(collector.lastMs / RECORD_MS);
  if (!onGrid || closing > onsetsMs.length) return { format: 'EDF+D', onsetsMs };
  return {
    format: 'EDF+C',
    onsetsMs: Array.from({ length: closing + 1 }, (_, r) => r * RECORD_MS),
  };
}

/** The last record that begins at or before `t`; the first for a moment before them all. */
function recordAt(onsetsMs: readonly number[], t: number): number {
  let lo = 0;
  let hi = onsetsMs.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (onsetsMs[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** One signal's values by record and slot; NaN in a slot no sample fell in. */
function placedSamples(
  log: SampleLog<Sample>,
  key: Sample,
  perRecord: number,
  onsetsMs: readonly number[],
): Float32Array {
  const out = new Float32Array(onsetsMs.length * perRecord).fill(NaN);
  const values = log.values.get(key) as Float32Array;
  let r = 0;
  for (let i = 0; i < log.length; i++) {
    const t = log.times[i];
    // Lines come in time order: the record is mostly the one before or the next.
    if (!(onsetsMs[r] <= t && (r + 1 === onsetsMs.length || t < onsetsMs[r + 1]))) {
      r = recordAt(onsetsMs, t);
    }
    const slot = Math.floor(((t - onsetsMs[r]) * perRecord) / RECORD_MS);
    if (slot >= 0 && slot < perRecord) out[r * perRecord + slot] = values[i];
  }
  return out;
}

/** Lowest and highest placed value, or null when there is none. */
function extentOf(values: Float32Array): [number, number] | null {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return lo <= hi ? [lo, hi] : null;
}

/** A number in at most 8 characters, rounded outwards (`down` for a minimum) so the range holds. */
export function edfNumber(value: number, down: boolean): string {
  for (let decimals = 6; decimals >= 0; decimals--) {
    const factor = 10 ** decimals;
    const rounded = (down ? Math.floor(value * factor) : Math.ceil(value * factor)) / factor;
    const text = String(Number(rounded.toFixed(decimals)));
    if (text.length <= 8) return text;
  }
  throw new Error(`${value} does not fit an EDF header field`);
}

function field(text: string, width: number): string {
  const ascii = text.replace(/[^\x20-\x7e]/g, '_');
  if (ascii.length > width) return ascii.slice(0, width);
  return ascii.padEnd(width, ' ');
}

const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * The file's start: the second in which its first record begins, as the device's own wall clock
 * shows it (EDF keeps local time without an offset); `offsetMs` turns a time on the recording
 * clock into one from that start.
 */
function fileStart(header: DataHeader, firstOnsetMs: number): { date: Date; offsetMs: number } {
  const epoch = parseStartedAt(header.startedAt) as number;
  const local = epoch + utcOffsetOf(header.startedAt) * 60_000;
  const start = Math.floor((local + firstOnsetMs) / 1000) * 1000;
  return { date: new Date(start), offsetMs: local - start };
}

function edfDate(d: Date): string {
  return `${two(d.getUTCDate())}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
}

interface ScaledSignal extends SignalDefinition {
  physicalMin: number;
  physicalMax: number;
}

function scaleOf(signal: SignalDefinition, values: Float32Array): ScaledSignal {
  let [lo, hi] = signal.range ?? extentOf(values) ?? [0, 1];
  if (hi - lo < 1e-3) {
    lo -= 0.5;
    hi += 0.5;
  }
  return {
    ...signal,
    physicalMin: Number(edfNumber(lo, true)),
    physicalMax: Number(edfNumber(hi, false)),
  };
}

function patientField(subject: EdfSubject): string {
  const birth = birthDateOfIdNo(subject.idNo);
  const birthText = birth ? edfDate(birth) : 'X';
  // Names are not US-ASCII, which the header must be; the order id identifies the recording.
  return `X ${subject.sex === 'MALE' ? 'M' : 'F'} ${birthText} X`;
}

function recordingField(subject: EdfSubject, start: Date): string {
  const equipment = `${subject.deviceName || 'X'}_${subject.deviceAddr || 'X'}`.replace(/\s/g, '_');
  return `Startdate ${edfDate(start)} order-${subject.orderId} X ${equipment}`;
}

function headerBytes(
  subject: EdfSubject,
  start: Date,
  layout: RecordLayout,
  signals: ScaledSignal[],
  annotationSamples: number,
): Buffer {
  const count = signals.length + 1;
  const yy = two(start.getUTCFullYear() % 100);
  const all = [
    ...signals.map((s) => ({
      label: s.label,
      transducer: s.transducer,
      dimension: s.dimension,
      pmin: String(s.physicalMin),
      pmax: String(s.physicalMax),
      perRecord: s.perRecord,
    })),
    {
      label: ANNOTATION_LABEL,
      transducer: '',
      dimension: '',
      pmin: '-1',
      pmax: '1',
      perRecord: annotationSamples,
    },
  ];
  const parts = [
    field('0', 8),
    field(patientField(subject), 80),
    field(recordingField(subject, start), 80),
    field(`${two(start.getUTCDate())}.${two(start.getUTCMonth() + 1)}.${yy}`, 8),
    field(
      `${two(start.getUTCHours())}.${two(start.getUTCMinutes())}.${two(start.getUTCSeconds())}`,
      8,
    ),
    field(String(256 * (count + 1)), 8),
    field(layout.format, 44),
    field(String(layout.onsetsMs.length), 8),
    field(String(RECORD_MS / 1000), 8),
    field(String(count), 4),
    ...all.map((s) => field(s.label, 16)),
    ...all.map((s) => field(s.transducer, 80)),
    ...all.map((s) => field(s.dimension, 8)),
    ...all.map((s) => field(s.pmin, 8)),
    ...all.map((s) => field(s.pmax, 8)),
    ...all.map(() => field(String(DIGITAL_MIN), 8)),
    ...all.map(() => field(String(DIGITAL_MAX), 8)),
    ...all.map(() => field('', 80)),
    ...all.map((s) => field(String(s.perRecord), 8)),
    ...all.map(() => field('', 32)),
  ];
  return Buffer.from(parts.join(''), 'ascii');
}

export interface EdfAnnotation {
  onsetMs: number;
  durationMs: number | null;
  text: string;
}

/** The markers and scored events, in ms on the recording's clock. */
export function annotationsOf(markers: Marker[], events: NightAnalysis['events']): EdfAnnotation[] {
  const timed = (list: TimedEvent[], text: string) =>
    list.map((e) => ({ onsetMs: e.start, durationMs: e.end - e.start, text }));
  return [
    ...markers.map((m) => ({ onsetMs: m.t, durationMs: null, text: m.kind })),
    ...timed(events.apnoeas, 'Apnea'),
    ...timed(events.hypopnoeas, 'Hypopnea'),
    ...timed(events.desaturations, 'Desaturation'),
  ].sort((a, b) => a.onsetMs - b.onsetMs);
}

const seconds = (ms: number) => String(Number((ms / 1000).toFixed(3)));
/** A TAL's onset: signed, as one before the first record's second is negative. */
const onsetText = (ms: number) => (ms < 0 ? '-' : '+') + seconds(Math.abs(ms));

/**
 * One record's annotation bytes: its time-keeping TAL (the record's onset), then the TALs of
 * the annotations from its onset until the next record's.
 */
function annotationRecord(onsetMs: number, offsetMs: number, own: EdfAnnotation[]): Buffer {
  let text = `${onsetText(offsetMs + onsetMs)}\x14\x14\x00`;
  for (const a of own) {
    const duration = a.durationMs === null ? '' : `\x15${seconds(a.durationMs)}`;
    text += `${onsetText(offsetMs + a.onsetMs)}${duration}\x14${a.text}\x14\x00`;
  }
  return Buffer.from(text, 'utf8');
}

function digital(value: number, s: ScaledSignal): number {
  if (Number.isNaN(value)) return DIGITAL_MIN;
  const clamped = Math.min(s.physicalMax, Math.max(s.physicalMin, value));
  const scaled =
    DIGITAL_MIN +
    ((clamped - s.physicalMin) * (DIGITAL_MAX - DIGITAL_MIN)) / (s.physicalMax - s.physicalMin);
  return Math.round(scaled);
}

export interface EdfNight {
  header: DataHeader;
  records: number;
  annotations: EdfAnnotation[];
  /** Length of the file in bytes. */
  size: number;
  /** The file's bytes, one data record at a time. */
  stream: Readable;
}

/** Reads a night's data file and lays it out as EDF+; throws `DataFileError` on garbage. */
export async function edfOfNight(input: Readable, subject: EdfSubject): Promise<EdfNight> {
  const analyzer = new NightAnalyzer();
  const collector = new EdfCollector(analyzer);
  const { header } = await readDataFile(input, collector);
  const origin = parseStartedAt(header.startedAt) as number;
  const analysis = analyzer.finish(origin, utcOffsetOf(header.startedAt));
  const layout = recordLayout(collector);
  const { onsetsMs } = layout;
  const records = onsetsMs.length;
  const { date, offsetMs } = fileStart(header, onsetsMs[0]);
  const placed = edfSignalsOf(header.study).map((signal) => {
    const values = placedSamples(
      collector.logOf(signal.key),
      signal.key,
      signal.perRecord,
      onsetsMs,
    );
    return { signal: scaleOf(signal, values), values };
  });
  const signals = placed.map((p) => p.signal);
  const annotations = annotationsOf(collector.markers, analysis.events);
  const byRecord = new Map<number, EdfAnnotation[]>();
  for (const a of annotations) {
    const r = recordAt(onsetsMs, a.onsetMs);
    byRecord.set(r, [...(byRecord.get(r) ?? []), a]);
  }
  const talOf = (r: number) => annotationRecord(onsetsMs[r], offsetMs, byRecord.get(r) ?? []);
  let annotationBytes = 0;
  for (let r = 0; r < records; r++) annotationBytes = Math.max(annotationBytes, talOf(r).length);
  const annotationSamples = Math.ceil(annotationBytes / 2);
  const head = headerBytes(subject, date, layout, signals, annotationSamples);

  const recordBytes = 2 * (signals.reduce((n, s) => n + s.perRecord, 0) + annotationSamples);

  function* bytes(): Generator<Buffer> {
    yield head;
    for (let r = 0; r < records; r++) {
      const out = Buffer.alloc(recordBytes);
      let offset = 0;
      for (const { signal, values } of placed) {
        for (let i = 0; i < signal.perRecord; i++) {
          out.writeInt16LE(digital(values[r * signal.perRecord + i], signal), offset);
          offset += 2;
        }
      }
      talOf(r).copy(out, offset);
      yield out;
    }
  }
  return {
    header,
    records,
    annotations,
    size: head.length + records * recordBytes,
    stream: Readable.from(bytes(), { objectMode: false }),
  };
}

import { Readable } from 'node:stream';
import {
  readDataFile,
  type DataHeader,
  type DataSink,
  type Marker,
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
 * signal with the recording's markers and the scored events. The file is continuous (EDF+C):
 * a second without data (a lost connection) holds each signal's physical minimum, and the
 * markers say where the connection was lost and came back. An oximetry study's file holds
 * only what it recorded: SpO2 and pulse.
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
const RECORD_SECONDS = 1;
const ANNOTATION_LABEL = 'EDF Annotations';

/** Growable sample storage of one signal; NaN where nothing was recorded. */
class SampleTrack {
  private data: Float32Array;
  constructor(readonly perRecord: number) {
    this.data = new Float32Array(perRecord * 3600).fill(NaN);
  }
  set(index: number, value: number): void {
    if (index >= this.data.length) {
      const grown = new Float32Array(Math.max(index + 1, this.data.length * 2)).fill(NaN);
      grown.set(this.data);
      this.data = grown;
    }
    this.data[index] = value;
  }
  get(index: number): number {
    return index < this.data.length ? this.data[index] : NaN;
  }
  /** Lowest and highest recorded value, or null when nothing was. */
  extent(samples: number): [number, number] | null {
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = 0; i < Math.min(samples, this.data.length); i++) {
      const v = this.data[i];
      if (v < lo) lo = v;
      if (v > hi) hi = v;
    }
    return lo <= hi ? [lo, hi] : null;
  }
}

/** Collects a night's samples by record and slot, and its markers. */
class EdfCollector implements DataSink {
  readonly tracks = new Map<Sample, SampleTrack>(
    EDF_SIGNALS.map((s) => [s.key, new SampleTrack(s.perRecord)]),
  );
  readonly markers: Marker[] = [];
  lastMs = 0;

  constructor(private readonly analyzer: NightAnalyzer) {}

  header(h: DataHeader): void {
    this.analyzer.header(h);
  }

  private put(key: Sample, t: number, value: number): void {
    const track = this.tracks.get(key) as SampleTrack;
    const slot = Math.floor(((t % 1000) * track.perRecord) / 1000);
    track.set(Math.floor(t / 1000) * track.perRecord + slot, value);
  }

  vital(s: Parameters<DataSink['vital']>[0]): void {
    this.analyzer.vital(s);
    this.lastMs = Math.max(this.lastMs, s.t);
    this.put('spo2', s.t, s.spo2);
    this.put('pulse', s.t, s.pulse);
    this.put('position', s.t, s.position);
    this.put('movement', s.t, s.movement);
  }

  wave(s: Parameters<DataSink['wave']>[0]): void {
    this.analyzer.wave(s);
    this.lastMs = Math.max(this.lastMs, s.t);
    this.put('chest', s.t, s.chest);
    this.put('abdominal', s.t, s.abdominal);
    this.put('thermal', s.t, s.thermal);
    this.put('pressure', s.t, s.pressure);
  }

  marker(m: Marker): void {
    this.analyzer.marker(m);
    this.lastMs = Math.max(this.lastMs, m.t);
    this.markers.push(m);
  }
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

/** The start as the device's own wall clock shows it: EDF keeps local time without an offset. */
function localStart(header: DataHeader): { date: Date; fractionMs: number } {
  const epoch = parseStartedAt(header.startedAt) as number;
  const local = new Date(epoch + utcOffsetOf(header.startedAt) * 60_000);
  return { date: local, fractionMs: local.getUTCMilliseconds() };
}

function edfDate(d: Date): string {
  return `${two(d.getUTCDate())}-${MONTHS[d.getUTCMonth()]}-${d.getUTCFullYear()}`;
}

interface ScaledSignal extends SignalDefinition {
  physicalMin: number;
  physicalMax: number;
}

function scaleOf(signal: SignalDefinition, track: SampleTrack, samples: number): ScaledSignal {
  let [lo, hi] = signal.range ?? track.extent(samples) ?? [0, 1];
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
  records: number,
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
    field('EDF+C', 44),
    field(String(records), 8),
    field(String(RECORD_SECONDS), 8),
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

/** One record's annotation bytes: its time-keeping TAL, then the TALs whose onset it covers. */
function annotationRecord(record: number, fractionMs: number, own: EdfAnnotation[]): Buffer {
  let text = `+${seconds(fractionMs + record * 1000)}\x14\x14\x00`;
  for (const a of own) {
    const duration = a.durationMs === null ? '' : `\x15${seconds(a.durationMs)}`;
    text += `+${seconds(fractionMs + a.onsetMs)}${duration}\x14${a.text}\x14\x00`;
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
  const records = Math.floor(collector.lastMs / 1000) + 1;
  const { date, fractionMs } = localStart(header);
  const signals = edfSignalsOf(header.study).map((signal) =>
    scaleOf(signal, collector.tracks.get(signal.key) as SampleTrack, records * signal.perRecord),
  );
  const annotations = annotationsOf(collector.markers, analysis.events);
  const byRecord = new Map<number, EdfAnnotation[]>();
  for (const a of annotations) {
    const r = Math.min(records - 1, Math.max(0, Math.floor(a.onsetMs / 1000)));
    byRecord.set(r, [...(byRecord.get(r) ?? []), a]);
  }
  let annotationBytes = 0;
  for (let r = 0; r < records; r++) {
    annotationBytes = Math.max(
      annotationBytes,
      annotationRecord(r, fractionMs, byRecord.get(r) ?? []).length,
    );
  }
  const annotationSamples = Math.ceil(annotationBytes / 2);
  const head = headerBytes(subject, date, records, signals, annotationSamples);

  const recordBytes = 2 * (signals.reduce((n, s) => n + s.perRecord, 0) + annotationSamples);

  function* bytes(): Generator<Buffer> {
    yield head;
    for (let r = 0; r < records; r++) {
      const out = Buffer.alloc(recordBytes);
      let offset = 0;
      for (const s of signals) {
        const track = collector.tracks.get(s.key) as SampleTrack;
        for (let i = 0; i < s.perRecord; i++) {
          out.writeInt16LE(digital(track.get(r * s.perRecord + i), s), offset);
          offset += 2;
        }
      }
      annotationRecord(r, fractionMs, byRecord.get(r) ?? []).copy(out, offset);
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

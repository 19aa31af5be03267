import { describe, expect, it } from 'vitest';
import { DataFileByteReader } from '../src/byte_reader.js';
import {
  DataFileReader,
  MARKER_KINDS,
  headerLines,
  type DataFileSummary,
  type DataSink,
} from '../src/data_file.js';
import { DataFileByteReader as ByteReaderBefore } from './byte_reader_before.js';

// Globals of every runtime the package runs in; its types are the language's own library only.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };
declare const TextDecoder: new (
  label: 'utf-8',
  options: { ignoreBOM: boolean },
) => { decode(bytes: Uint8Array): string };

/** A small seeded generator (mulberry32), so that a failing file can be made again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const int = (rng: Rng, below: number): number => Math.floor(rng() * below);

/** A waveform value in the forms a writer or a damaged file may have. */
function waveValue(rng: Rng): string {
  const n = int(rng, 4096) - 512;
  return pick(rng, [String(n), String(n), String(n), `${n}.5`, `.${int(rng, 99)}`, `${n}.`]);
}

/** A night of a few hundred lines with every kind of record, header lines and blank lines. */
function night(rng: Rng): string {
  const lines = [
    headerLines({
      orderId: String(int(rng, 100)),
      address: 'C0:4E:30:00:00:12',
      deviceName: pick(rng, ['NZ-S1', '宁枕 S1']),
      startedAt: '2026-12-20T22:00:00.000+08:00',
      study: pick(rng, ['sleep', 'oximetry'] as const),
    }).trimEnd(),
    'M,0,start',
  ];
  for (let second = 0; second < 20 + int(rng, 20); second++) {
    const t = second * 1000;
    lines.push(`V,${t},${90 + int(rng, 10)},${50 + int(rng, 40)},${1 + int(rng, 5)},0,88`);
    for (let tenth = 0; tenth < 10; tenth++) {
      const waves = [0, 1, 2, 3].map(() => waveValue(rng)).join(',');
      // A later writer's fields after the known ones, which readers pass.
      const later = rng() < 0.2 ? `,${int(rng, 9)},fields of a later writer` : '';
      lines.push(`W,${t + tenth * 100},${waves}${later}`);
    }
    if (rng() < 0.5) lines.push(`S,${t + 950},${[0, 1, 2, 3, 4].map(() => int(rng, 2)).join(',')}`);
    if (rng() < 0.05) lines.push(`M,${t + 999},${pick(rng, MARKER_KINDS)}`);
    if (rng() < 0.03) lines.push(pick(rng, ['X,1,later kind', '#note among records', '']));
  }
  lines.push(`M,${99_000},${pick(rng, ['stop', 'pause', 'complete'])}`);
  return lines.join(pick(rng, ['\n', '\n', '\n', '\r\n'])) + pick(rng, ['\n', '']);
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

/** Bytes that change how a line reads: separators, line ends, signs, other number forms, UTF-8. */
const TROUBLE = [...ascii('0123456789,,,--..\r\r\r\n\n e+#WVMSXx'), 0xe4, 0x80, 0xff];

/** The faults of a torn, cut or corrupted file, each at a random place of its bytes. */
const FAULTS: ((rng: Rng, bytes: number[], at: number) => void)[] = [
  (rng, bytes, at) => (bytes[at] = pick(rng, TROUBLE)),
  (rng, bytes, at) => bytes.splice(at, 1 + int(rng, 40)),
  (rng, bytes, at) =>
    bytes.splice(at, 0, ...Array.from({ length: 1 + int(rng, 4) }, () => pick(rng, TROUBLE))),
  // More digits than a number read from the bytes may have.
  (rng, bytes, at) => bytes.splice(at, 0, ...ascii('9'.repeat(14 + int(rng, 4)))),
  // A piece written again, as by a writer that carried on after it was cut off.
  (rng, bytes, at) => bytes.splice(at, 0, ...bytes.slice(int(rng, bytes.length)).slice(0, 60)),
  (_rng, bytes, at) => (bytes.length = at),
];

function damaged(rng: Rng, file: Uint8Array): Uint8Array {
  const bytes = Array.from(file);
  for (let n = 1 + int(rng, 12); n > 0; n--) pick(rng, FAULTS)(rng, bytes, int(rng, bytes.length));
  return Uint8Array.from(bytes);
}

type Outcome = { records: unknown[]; summary: DataFileSummary } | { error: string };

function read(feed: (sink: DataSink) => DataFileSummary, countOnly: boolean): Outcome {
  const records: unknown[] = [];
  const sink: DataSink = {
    vital: (v) => records.push({ ...v }),
    wave: (w) => records.push({ ...w }),
    marker: (m) => records.push({ ...m }),
    quality: (q) => records.push({ ...q }),
  };
  try {
    const summary = feed(countOnly ? { ...sink, wave: () => {}, wavesCountedOnly: true } : sink);
    return { records, summary };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

type ByteReader = typeof DataFileByteReader | typeof ByteReaderBefore;

function byBytes(Reader: ByteReader, bytes: Uint8Array, cuts: number[], countOnly: boolean) {
  return read((sink) => {
    const reader = new Reader(sink);
    let at = 0;
    for (const cut of cuts) {
      reader.push(bytes.subarray(at, cut));
      at = cut;
    }
    reader.push(bytes.subarray(at));
    return reader.end();
  }, countOnly);
}

function byLines(bytes: Uint8Array, countOnly: boolean) {
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  return read((sink) => {
    const reader = new DataFileReader(sink);
    for (const line of text.split(/\r\n|\n|\r/)) reader.line(line);
    return reader.end();
  }, countOnly);
}

/** Where the file is cut into chunks: anywhere, byte by byte up to whole. */
function cutsOf(rng: Rng, length: number): number[] {
  const largest = pick(rng, [3, 40, 700, length + 1]);
  const cuts: number[] = [];
  for (let at = 1 + int(rng, largest); at < length; at += 1 + int(rng, largest)) cuts.push(at);
  return cuts;
}

describe('the byte reader on damaged files', () => {
  it('reads 400 seeded damaged nights to the outcome of the reader before it and of the line reader', () => {
    const seen = { refused: 0, damaged: 0, unknown: 0, taken: 0 };
    for (let seed = 1; seed <= 400; seed++) {
      const rng = random(seed);
      const bytes = damaged(rng, new TextEncoder().encode(night(rng)));
      const cuts = cutsOf(rng, bytes.length);
      for (const countOnly of [false, true]) {
        const now = byBytes(DataFileByteReader, bytes, cuts, countOnly);
        expect(now, `seed ${seed}, waves counted only: ${countOnly}`).toEqual(
          byBytes(ByteReaderBefore, bytes, cuts, countOnly),
        );
        expect(now, `seed ${seed}, by lines`).toEqual(byLines(bytes, countOnly));
        if ('error' in now) seen.refused++;
        else if (now.summary.damaged > 0) seen.damaged++;
        else seen.taken++;
        if ('summary' in now && now.summary.unknown > 0) seen.unknown++;
      }
    }
    // The corpus holds refused files, files with damaged lines and whole ones alike.
    for (const count of Object.values(seen)) expect(count).toBeGreaterThan(20);
  });
});

/*
 * Writes a known night to disk through edfOfNight and checks it from two sides: raw header bytes
 * at fixed offsets and, where a Python with MNE is found, what that separate reader gets back.
 * beforeAll builds the file once, and the tests share edfBytes, view and the source lines without
 * changing them. The oximetry test makes a stream of its own. When MNE is missing, only its block
 * is skipped, with the reason in the block's title.
 */
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseStream } from '../src/reports/analyse.js';
import { EDF_SIGNALS, edfNumber, edfOfNight } from '../src/reports/edf_export.js';
import { idNumber } from '../src/testing/people.js';
import { nightLines, KNOWN_NIGHT, OXIMETRY_NIGHT, oximetryNightText } from './night_fixture.js';
import { compareWithDataFile, findMnePython, readWithMne, type MneView } from './mne_reader.js';

const ID_NO = idNumber(7, '19850315');
const subject = {
  sex: 'MALE' as const,
  idNo: ID_NO,
  orderId: '12',
  deviceName: 'NZ-S1',
  deviceAddr: 'C0:4E:30:00:00:12',
};

const mne = findMnePython();
const lines = nightLines(KNOWN_NIGHT);
let dir: string;
let edfBytes: Buffer;
let view: MneView | null = null;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'nz-edf-'));
  const path = join(dir, 'night.edf');
  const edf = await edfOfNight(Readable.from([lines.join('\n') + '\n']), subject);
  await pipeline(edf.stream, createWriteStream(path));
  edfBytes = await readFile(path);
  // The size reported by edfOfNight has to match the bytes that its stream really delivered.
  expect(edfBytes.length).toBe(edf.size);
  if ('python' in mne) view = readWithMne(mne.python, path);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the EDF+ file of a night', () => {
  it('keeps the ID number and the name out of the header', () => {
    const header = edfBytes.subarray(0, 256).toString('latin1');
    // Header fields have fixed widths: the version "0" is padded to eight characters, then the
    // patient field begins. Its X stands where a patient code would be, MALE becomes M, and
    // 19850315 becomes 15-MAR-1985.
    expect(header.startsWith('0       X M 15-MAR-1985 X ')).toBe(true);
    expect(header).toContain('Startdate 19-DEC-2026 order-12 X NZ-S1_C0:4E:30:00:00:12');
    // Date and time are two adjacent eight-character fields with no separator, so 19.12.26 and
    // 22.00.00 read as one run.
    expect(header.slice(168, 184)).toBe('19.12.2622.00.00');
    expect(header.slice(192, 197)).toBe('EDF+C');
    // Searches the whole file, so an ID number in the annotations would fail here as well.
    expect(edfBytes.includes(Buffer.from(ID_NO))).toBe(false);
  });

  it('of an oximetry study holds its SpO2 and pulse only, with its desaturations', async () => {
    const short = { ...OXIMETRY_NIGHT, seconds: 3600 };
    const edf = await edfOfNight(Readable.from([oximetryNightText(short)]), subject);
    const chunks: Buffer[] = [];
    for await (const chunk of edf.stream) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    expect(bytes.length).toBe(edf.size);
    const ascii = (from: number, length: number) =>
      bytes
        .subarray(from, from + length)
        .toString('latin1')
        .trim();
    const count = Number(ascii(252, 4));
    const labels = Array.from({ length: count }, (_, i) => ascii(256 + 16 * i, 16));
    expect(labels).toEqual(['SpO2', 'Pulse', 'EDF Annotations']);
    // Signal headers are stored field by field, not signal by signal: all labels, then all of the
    // next field. The samples-per-record fields start after 216 bytes per signal, so with three
    // signals the first is at 256 + 648 = 904.
    const rates = Array.from({ length: count }, (_, i) => ascii(256 + 216 * count + 8 * i, 8));
    expect(rates.slice(0, 2)).toEqual(['1', '1']);
    expect(edf.records).toBe(3601);
    expect(edf.annotations.filter((a) => a.text === 'Desaturation')).toHaveLength(2);
    expect(edf.annotations.some((a) => a.text === 'Apnea' || a.text === 'Hypopnea')).toBe(false);
  });

  it.each([
    [96, true, '96'],
    [-1234.5678, true, '-1234.57'],
    [2468.1234, false, '2468.124'],
    [-0.0004, true, '-0.0004'],
    [1.23456789, false, '1.234568'],
  ])('writes %d in eight characters, rounded outwards', (value, down, text) => {
    // The flag picks the direction: true rounds down, false up. 2468.1234 has room for three
    // decimals and becomes 2468.124, where plain rounding would give 2468.123.
    expect(edfNumber(value, down)).toBe(text);
  });
});

const title = 'reads back in MNE with its channels, rates, values and annotations';
describe.skipIf(!('python' in mne))(
  'python' in mne ? 'MNE' : `MNE — skipped: ${(mne as { missing: string }).missing}`,
  () => {
    it(title, async () => {
      // The cast holds because this block runs only when Python was found, and beforeAll has then
      // filled view.
      const read = view as MneView;
      expect(read.channels).toEqual(EDF_SIGNALS.map((s) => s.label));
      expect(read.rates).toEqual(
        Object.fromEntries(EDF_SIGNALS.map((s) => [s.label, s.perRecord])),
      );
      expect(read.readRates).toEqual([1, 10]);
      expect(read.measDate).toBe('2026-12-19T22:00:00+00:00');
      expect(read.subject).toMatchObject({ sex: 'M', id: 'X' });

      const compared = compareWithDataFile(read, edfBytes, lines);
      expect(compared.mismatches).toEqual([]);
      for (const signal of EDF_SIGNALS) {
        // The night lasts 960 s with a 30 s gap, which leaves about 930 s to compare. The floor of
        // 900 s keeps an empty or short comparison from passing.
        expect(compared.counts[signal.label]).toBeGreaterThan(signal.perRecord * 900);
      }
      // The lost connection's seconds hold each channel's minimum.
      for (const signal of EDF_SIGNALS) {
        // Second 860 lies inside the gap from 850 to 880; multiplying by the samples per record
        // turns it into an index.
        const gap = read.samples[signal.label][860 * signal.perRecord];
        expect(gap).toBeCloseTo(compared.physicalMin[signal.label], 2);
      }

      const night = await analyseStream(Readable.from([lines.join('\n') + '\n']));
      const at = (text: string) =>
        read.annotations.filter((a) => a.text === text).map((a) => [a.onset, a.duration]);
      expect(at('start')).toEqual([[0, 0]]);
      expect(at('disconnect')).toEqual([[850, 0]]);
      expect(at('reconnect')).toEqual([[880, 0]]);
      expect(at('complete')).toEqual([[960, 0]]);
      // Event times are in milliseconds, MNE's in seconds, and the end becomes a duration: 100000
      // to 115000 gives [100, 15].
      const timed = (list: { start: number; end: number }[]) =>
        list.map((e) => [e.start / 1000, (e.end - e.start) / 1000]);
      expect(at('Apnea')).toEqual(timed(night.analysis.events.apnoeas));
      expect(at('Hypopnea')).toEqual(timed(night.analysis.events.hypopnoeas));
      expect(at('Desaturation')).toEqual(timed(night.analysis.events.desaturations));
      // Fixed counts, since two empty lists would also pass the comparisons above.
      expect(at('Apnea')).toHaveLength(2);
      expect(at('Hypopnea')).toHaveLength(1);
    });
  },
);

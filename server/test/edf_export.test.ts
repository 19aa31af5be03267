/*
 * Checks the EDF+ export against the data file it was made from. Before the tests, each night is
 * exported once, written to a temporary directory and read by MNE and EDFlib where these are
 * installed; the results wait in `read` under the night's name. The first group looks at the bytes
 * and annotations of the export itself. The other two compare what the outside readers saw with
 * the data file's lines, and are skipped with the reason in their title when the reader is
 * missing.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyseStream } from '../src/reports/analyse.js';
import { EDF_SIGNALS, edfNumber, edfOfNight, type EdfNight } from '../src/reports/edf_export.js';
import { idNumber } from '../src/testing/people.js';
import { CONTINUOUS_NIGHT, HOLED_NIGHTS, withQuality, type HoledNight } from './edf_nights.js';
import { compareWithDataFile } from './edf_reading.js';
import {
  asPlainEdf,
  EDFLIB_FILE_IS_DISCONTINUOUS,
  findEdflib,
  readWithEdflib,
  type EdflibView,
} from './edflib_reader.js';
import { findMnePython, readWithMne, type MneView } from './mne_reader.js';
import { nightLines, KNOWN_NIGHT, OXIMETRY_NIGHT, oximetryNightText } from './night_fixture.js';

/**
 * The birth date within the number, 19850315, is what the header test expects to find as
 * 15-MAR-1985.
 */
const ID_NO = idNumber(7, '19850315');
const subject = {
  sex: 'MALE' as const,
  idNo: ID_NO,
  orderId: '12',
  deviceName: 'NZ-S1',
  deviceAddr: 'C0:4E:30:00:00:12',
};

/**
 * Reads the stream to its end, so that the bytes can be compared with the size and records that
 * `edf` states.
 */
async function exported(text: string): Promise<{ edf: EdfNight; bytes: Buffer }> {
  const edf = await edfOfNight(Readable.from([text]), subject);
  const chunks: Buffer[] = [];
  for await (const chunk of edf.stream) chunks.push(chunk as Buffer);
  return { edf, bytes: Buffer.concat(chunks) };
}

const textOf = (lines: string[]) => lines.join('\n') + '\n';
/**
 * The header's reserved field starts at byte 192, after 8 + 80 + 80 + 8 + 8 + 8 bytes, and its
 * first five characters tell EDF+C (continuous) from EDF+D (with gaps).
 */
const formatOf = (bytes: Buffer) => bytes.subarray(192, 197).toString('latin1');

/**
 * What is known of one night after the export. A reader's field stays null when that reader is not
 * installed.
 */
interface ReadNight extends HoledNight {
  edf: EdfNight;
  bytes: Buffer;
  mne: MneView | null;
  /** EDFlib on the file itself, and on its plain-EDF copy when it refused the file. */
  edflib: EdflibView | null;
  /**
   * Also null when EDFlib accepted the file itself, as no plain copy is made then.
   */
  edflibPlain: EdflibView | null;
}

/**
 * Made while the file loads and not in `beforeAll`: the search for EDFlib needs the directory, and
 * the titles and `skipIf` below need the outcome of both searches when the tests are collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'nz-edf-'));
const mne = findMnePython();
const edflib = findEdflib(dir);
/**
 * Filled in `beforeAll`, so it is empty while tests are collected. Tables of cases must therefore
 * be built from `NIGHTS`.
 */
const read = new Map<string, ReadNight>();
const CONTINUOUS: HoledNight = {
  name: 'a continuous night',
  lines: nightLines(CONTINUOUS_NIGHT),
  holes: [],
};
const KNOWN: HoledNight = {
  name: 'the known night',
  lines: nightLines(KNOWN_NIGHT),
  holes: KNOWN_NIGHT.gaps,
};
/**
 * The names are the keys of `read` and must differ. A repeated one would replace the earlier
 * night, and the next file would take the same number as the last.
 */
const NIGHTS = [KNOWN, CONTINUOUS, ...HOLED_NIGHTS];

// Exports and reads the nights one after another, with up to five minutes for all of them, since
// outside programs take part.
beforeAll(async () => {
  for (const night of NIGHTS) {
    const { edf, bytes } = await exported(textOf(night.lines));
    // The size stated by the export has to match the bytes that really came.
    expect(bytes.length).toBe(edf.size);
    const path = join(dir, `${read.size}.edf`);
    await writeFile(path, bytes);
    const entry: ReadNight = { ...night, edf, bytes, mne: null, edflib: null, edflibPlain: null };
    if ('python' in mne) entry.mne = readWithMne(mne.python, path);
    if ('binary' in edflib) {
      entry.edflib = readWithEdflib(edflib.binary, path);
      // EDFlib turns a file with gaps away. The plain copy lets it read the samples all the same,
      // so that they can be checked too.
      if ('refused' in entry.edflib) {
        await writeFile(`${path}.plain`, asPlainEdf(bytes));
        entry.edflibPlain = readWithEdflib(edflib.binary, `${path}.plain`);
      }
    }
    read.set(night.name, entry);
  }
}, 300_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The cast hides a miss: a name that is not in `NIGHTS` gives undefined.
 */
const night = (name: string) => read.get(name) as ReadNight;

describe('the EDF+ file of a night', () => {
  it('keeps the ID number and the name out of the header', () => {
    const { bytes } = night(KNOWN.name);
    const header = bytes.subarray(0, 256).toString('latin1');
    // The version fills eight characters, then come the patient's code, sex, birth date and name.
    // The X stands where code and name are withheld.
    expect(header.startsWith('0       X M 15-MAR-1985 X ')).toBe(true);
    expect(header).toContain('Startdate 19-DEC-2026 order-12 X NZ-S1_C0:4E:30:00:00:12');
    expect(header.slice(168, 184)).toBe('19.12.2622.00.00');
    // Searches the whole file, not just its header, so the number may not turn up in an annotation
    // either.
    expect(bytes.includes(Buffer.from(ID_NO))).toBe(false);
  });

  it.each([
    [KNOWN.name, 'EDF+D'],
    [CONTINUOUS.name, 'EDF+C'],
    ...HOLED_NIGHTS.map((n) => [n.name, 'EDF+D']),
  ])('of %s is %s', (name, format) => {
    expect(formatOf(night(name).bytes)).toBe(format);
  });

  it('of a night that lost its first seconds starts in the second of its first record', () => {
    const { bytes, edf } = night('unsaved seconds at its start');
    expect(bytes.subarray(168, 184).toString('latin1')).toBe('19.12.2622.05.00');
    // In the file, annotations count from the header's start, here 300 s into the night, so a
    // marker at the night's beginning lies at -300. `edf.annotations` counts from the beginning of
    // the night and gives 0 for the same marker.
    expect(bytes.toString('latin1')).toContain('-300\x14unsaved\x14\x00');
    expect(edf.annotations[0]).toEqual({ onsetMs: 0, durationMs: null, text: 'unsaved' });
  });

  // Made from the export as it was before a night with gaps became EDF+D (taken again once the
  // fixture's pressure came in the device's units and the desaturations from good oximetry
  // only): a continuous night's file must stay what readers and hospitals already have.
  it.each([
    [
      'the continuous night',
      () => textOf(CONTINUOUS.lines),
      115_958,
      '914cbd852f33c42e88b1e67b1e4888d60a2f4d5834069a26e79a837ef47d2d25',
    ],
    [
      'an oximetry night',
      () => oximetryNightText({ ...OXIMETRY_NIGHT, seconds: 3600 }),
      130_660,
      '1f01d8fee013a2d8e2648a63850e05b9af96427965df99807288ebaab0d55917',
    ],
  ])('of %s is byte for byte the file it always was', async (_, text, size, sha256) => {
    const { bytes } = await exported(text());
    expect(formatOf(bytes)).toBe('EDF+C');
    // Size and digest are compared together, so that a failure shows at once whether the length
    // changed too.
    expect([bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([
      size,
      sha256,
    ]);
  });

  it('of an oximetry study holds its SpO2 and pulse only, with its desaturations', async () => {
    const { edf, bytes } = await exported(oximetryNightText({ ...OXIMETRY_NIGHT, seconds: 3600 }));
    const ascii = (from: number, length: number) =>
      bytes
        .subarray(from, from + length)
        .toString('latin1')
        .trim();
    // The header holds the number of signals at byte 252, and from byte 256 one field after
    // another, each for all signals in turn. Samples per record come after 216 bytes of other
    // fields per signal: with 3 signals they start at 256 + 648 = 904.
    const count = Number(ascii(252, 4));
    const labels = Array.from({ length: count }, (_, i) => ascii(256 + 16 * i, 16));
    expect(labels).toEqual(['SpO2', 'Pulse', 'EDF Annotations']);
    const rates = Array.from({ length: count }, (_, i) => ascii(256 + 216 * count + 8 * i, 8));
    expect(rates.slice(0, 2)).toEqual(['1', '1']);
    // One record for each of the 3600 seconds and a closing one.
    expect(edf.records).toBe(3601);
    expect(edf.annotations.filter((a) => a.text === 'Desaturation')).toHaveLength(2);
    expect(edf.annotations.some((a) => a.text === 'Apnea' || a.text === 'Hypopnea')).toBe(false);
  });

  it('scores its events as the report does: no apnoea where the airflow was judged off', async () => {
    // The airflow sensors count as off from second 290 up to 330, which takes away one of the
    // known night's two apnoeas.
    const text = textOf(withQuality(nightLines(KNOWN_NIGHT), (s) => s >= 290 && s < 330));
    const report = await analyseStream(Readable.from([text]));
    const { edf } = await exported(text);
    const timed = (list: { start: number; end: number }[]) =>
      list.map((e) => [e.start, e.end - e.start]);
    const apnoeas = edf.annotations.filter((a) => a.text === 'Apnea');
    expect(apnoeas.map((a) => [a.onsetMs, a.durationMs])).toEqual(
      timed(report.analysis.events.apnoeas),
    );
    // Without this, two empty lists would agree as well.
    expect(apnoeas).toHaveLength(1);
  });

  // True rounds towards the lower number, false towards the higher, so a minimum and a maximum
  // written this way still enclose the exact values. -1234.5678 becomes -1234.57, and 2468.1234
  // becomes 2468.124.
  it.each([
    [96, true, '96'],
    [-1234.5678, true, '-1234.57'],
    [2468.1234, false, '2468.124'],
    [-0.0004, true, '-0.0004'],
    [1.23456789, false, '1.234568'],
  ])('writes %d in eight characters, rounded outwards', (value, down, text) => {
    expect(edfNumber(value, down)).toBe(text);
  });
});

/** No record of the file covers any moment of a stretch the data file holds nothing of. */
function recordsInHoles(onsets: (number | null)[], holes: [number, number][]): number[] {
  // A record lasts one second and both stretches exclude their end. With a hole of [400, 460.3),
  // records at 399 and 460.3 are clear of it, while one at 459.5 is reported.
  return onsets.filter(
    (o) => o === null || holes.some(([from, to]) => o < to && o + 1 > from),
  ) as number[];
}

/** The records that show something never measured: only a continuous night's closing second. */
const unmeasuredOf = (name: string) => (name === CONTINUOUS.name ? [960] : []);

const mneTitle =
  'python' in mne ? 'read back with MNE' : `read back with MNE — skipped: ${mne.missing}`;
describe.skipIf(!('python' in mne))(mneTitle, () => {
  it('holds its channels, rates, values and annotations', async () => {
    const { mne: view, bytes, lines } = night(KNOWN.name);
    const got = view as MneView;
    expect(got.channels).toEqual(EDF_SIGNALS.map((s) => s.label));
    expect(got.rates).toEqual(Object.fromEntries(EDF_SIGNALS.map((s) => [s.label, s.perRecord])));
    expect(got.readRates).toEqual([1, 10]);
    expect(got.measDate).toBe('2026-12-19T22:00:00+00:00');
    expect(got.subject).toMatchObject({ sex: 'M', id: 'X' });

    const compared = compareWithDataFile(got, bytes, lines);
    expect(compared.mismatches).toEqual([]);
    // Guards against a comparison that passes because it compared little. The connection is lost
    // from 850 to 880 s of 960, which leaves about 930 seconds of samples.
    for (const signal of EDF_SIGNALS) {
      expect(compared.counts[signal.label]).toBeGreaterThan(signal.perRecord * 900);
    }

    const analysed = await analyseStream(Readable.from([textOf(lines)]));
    const at = (text: string) =>
      got.annotations.filter((a) => a.text === text).map((a) => [a.onset, a.duration]);
    expect(at('start')).toEqual([[0, 0]]);
    expect(at('disconnect')).toEqual([[850, 0]]);
    expect(at('reconnect')).toEqual([[880, 0]]);
    expect(at('complete')).toEqual([[960, 0]]);
    // The report's times are in milliseconds, MNE's in seconds.
    const timed = (list: { start: number; end: number }[]) =>
      list.map((e) => [e.start / 1000, (e.end - e.start) / 1000]);
    expect(at('Apnea')).toEqual(timed(analysed.analysis.events.apnoeas));
    expect(at('Hypopnea')).toEqual(timed(analysed.analysis.events.hypopnoeas));
    expect(at('Desaturation')).toEqual(timed(analysed.analysis.events.desaturations));
    expect(at('Apnea')).toHaveLength(2);
    expect(at('Hypopnea')).toHaveLength(1);
  });

  it.each(NIGHTS.map((n) => [n.name]))(
    'of %s: every record at its onset, every sample where the data file has it, none in a gap',
    (name) => {
      const { mne: view, bytes, lines, holes, edf } = night(name);
      const got = view as MneView;
      const compared = compareWithDataFile(got, bytes, lines);
      expect(compared.mismatches).toEqual([]);
      expect(compared.unmeasured).toEqual(unmeasuredOf(name));
      expect(recordsInHoles(compared.onsets, holes)).toEqual([]);
      expect(got.onsets).toHaveLength(edf.records);
      // The header's start is the second in which the first record begins.
      expect(got.onsets[0]).toBeGreaterThanOrEqual(0);
      expect(got.onsets[0]).toBeLessThan(1);
      const start = compared.startSeconds;
      // The reader counts from the header's start; adding `start` brings its times to the night's
      // clock. For the night whose first 300 s are lost, -300 + 300 gives the 0 that the export
      // states. A marker without a duration reads as 0 in MNE.
      expect(got.annotations.map((a) => [a.onset + start, a.duration, a.text])).toEqual(
        edf.annotations.map((a) => [a.onsetMs / 1000, (a.durationMs ?? 0) / 1000, a.text]),
      );
    },
  );

  it('lays the records back to back: after a 30-minute gap its time line is 30 minutes early', () => {
    const { mne: view, lines } = night('a 30-minute gap');
    const got = view as MneView;
    // Records 0 to 849 come before the gap, so index 850 is the first after it, at 2650 s. With
    // the 250 s that follow, there are 1100 records.
    expect(got.onsets.slice(848, 852)).toEqual([848, 849, 2650, 2651]);
    expect(got.onsets).toHaveLength(1100);
    expect(got.seconds).toBe(1100);
    // What MNE shows at 850 s on its own time line is what was measured at 2650 s.
    const at2650 = lines.find((l) => l.startsWith('V,2650000,'))?.split(',')[3];
    // Pulse has one sample per record, so its index is also the second on MNE's time line: 60 just
    // before the join, 72 from there on.
    expect([got.samples.Pulse[849], Number(at2650)]).toEqual([60, 72]);
    expect(got.samples.Pulse[850]).toBeCloseTo(72, 2);
    // The annotations keep their true times: past the end of that time line.
    const apnoea = got.annotations.find((a) => a.onset > 2650 && a.text === 'Apnea');
    expect(apnoea?.onset).toBeGreaterThan(got.seconds);
  });
});

const edflibTitle =
  'binary' in edflib
    ? 'read back with EDFlib'
    : `read back with EDFlib — skipped: ${edflib.missing}`;
describe.skipIf(!('binary' in edflib))(edflibTitle, () => {
  it.each(NIGHTS.map((n) => [n.name]))(
    'of %s: the same record onsets and samples as MNE, and as the data file',
    (name) => {
      const { edflib: view, edflibPlain, bytes, lines, holes, mne: mneView } = night(name);
      const continuous = formatOf(bytes) === 'EDF+C';
      // EDFlib opens continuous files only: an EDF+D it refuses rather than misreading it.
      if (!continuous) expect(view).toEqual({ refused: EDFLIB_FILE_IS_DISCONTINUOUS });
      // Either the file itself or its plain copy; the cast leaves out the refusal, which has no
      // samples.
      const got = (continuous ? view : edflibPlain) as Extract<EdflibView, { filetype: number }>;
      // EDFlib's file types: 1 is EDF+, 0 is plain EDF.
      expect(got.filetype).toBe(continuous ? 1 : 0);
      const compared = compareWithDataFile(got, bytes, lines);
      expect(compared.mismatches).toEqual([]);
      expect(compared.unmeasured).toEqual(unmeasuredOf(name));
      expect(recordsInHoles(compared.onsets, holes)).toEqual([]);
      if (mneView) {
        expect(got.onsets).toEqual(mneView.onsets);
        for (const signal of EDF_SIGNALS) {
          // Both convert the same digital values; they differ only in the last digits printed.
          const theirs = mneView.samples[signal.label];
          // Starts from 1, so that a channel of zeros or tiny values still has a tolerance of
          // 1e-6. With a largest value of 100 it is 1e-4.
          const largest = theirs.reduce((m, v) => Math.max(m, Math.abs(v)), 1);
          const worst = got.samples[signal.label].reduce(
            (w, v, i) => Math.max(w, Math.abs(v - theirs[i])),
            0,
          );
          expect(worst).toBeLessThan(1e-6 * largest);
        }
      }
      // Only for the EDF+ file itself, as plain EDF knows no annotations. EDFlib keeps a missing
      // duration as null, where MNE gives 0.
      if (continuous) {
        expect(got.annotations.map((a) => [a.onset, a.duration, a.text])).toEqual(
          night(name).edf.annotations.map((a) => [
            a.onsetMs / 1000,
            a.durationMs === null ? null : a.durationMs / 1000,
            a.text,
          ]),
        );
      }
    },
  );
});

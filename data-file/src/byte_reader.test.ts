/*
 * Holds the byte reader to the line reader's behaviour: the same text goes through both, and the
 * records, the summary or the error message must be equal. `expectSameReading` does this for
 * several chunk sizes and again with wave lines only counted, so the line reader's result serves
 * as the expected value and the tables list just inputs. The last test covers the one limit the
 * byte reader has to itself, the longest line it takes.
 */
import { describe, expect, it } from 'vitest';
import { DataFileByteReader, MAX_LINE_BYTES } from './byte_reader';
import {
  DataFileReader,
  NOT_A_DATA_FILE_TEXT,
  headerLines,
  type DataSink,
  type Marker,
  type QualitySample,
  type VitalSample,
  type WaveSample,
} from './data_file.js';

// A global of every runtime the package runs in; its types are the language's own library only.
declare const TextEncoder: new () => { encode(text: string): Uint8Array };

/**
 * Some cases below edit this text with `replace`, which leaves it unchanged when nothing matches.
 * If the header's wording changes, check that they still alter it.
 */
const HEADER = headerLines({
  orderId: '12',
  address: 'C0:4E:30:00:00:12',
  deviceName: 'NZ-S1',
  startedAt: '2026-12-20T22:00:00.000+08:00',
});

type Outcome =
  | { records: (VitalSample | WaveSample | Marker | QualitySample)[]; summary: unknown }
  | { error: string };

/**
 * Each sample is copied as it arrives, so a reader that refills one object for every line could
 * not change records already collected.
 */
function collecting() {
  const records: (VitalSample | WaveSample | Marker | QualitySample)[] = [];
  const sink: DataSink = {
    vital: (v) => records.push({ ...v }),
    wave: (w) => records.push({ ...w }),
    marker: (m) => records.push({ ...m }),
    quality: (q) => records.push({ ...q }),
  };
  return { records, sink };
}

/**
 * A thrown error becomes a value, so two readers that refuse a file are compared by message just
 * as two that accept it are compared by records. Records delivered before the error are dropped.
 */
function outcome(read: (sink: DataSink) => unknown): Outcome {
  const { records, sink } = collecting();
  try {
    return { records, summary: read(sink) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** The text's lines, split where a text-line reader splits them, to the line reader. */
function byLines(text: string): Outcome {
  // `\r\n` comes first in the pattern so that it counts as one line end, not two. Text ending in a
  // line feed also hands the reader a final empty line.
  return outcome((sink) => {
    const reader = new DataFileReader(sink);
    for (const line of text.split(/\r\n|\n|\r/)) reader.line(line);
    return reader.end();
  });
}

/** The text's UTF-8 bytes to the byte reader, in chunks of `size` bytes. */
function byBytes(text: string, size: number): Outcome {
  const bytes = new TextEncoder().encode(text);
  return outcome((sink) => {
    const reader = new DataFileByteReader(sink);
    for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
    return reader.end();
  });
}

/** The byte reader with a sink that only counts wave lines: what it reads besides them. */
function countingWaves(text: string, size: number): Outcome {
  const bytes = new TextEncoder().encode(text);
  return outcome((sink) => {
    const reader = new DataFileByteReader({ ...sink, wave: () => {}, wavesCountedOnly: true });
    for (let at = 0; at < bytes.length; at += size) reader.push(bytes.subarray(at, at + size));
    return reader.end();
  });
}

/**
 * Wave samples are told apart by their `thermal` field. An error passes through unchanged, so
 * counting waves must not hide a refusal.
 */
const withoutWaves = (read: Outcome): Outcome =>
  'records' in read ? { ...read, records: read.records.filter((r) => !('thermal' in r)) } : read;

/**
 * Size 1 cuts between all bytes, inside multi-byte characters and between `\r` and `\n` too; 65
 * 536 is more than any of the table texts, so each arrives whole.
 */
const CHUNK_SIZES = [1, 2, 3, 7, 64, 1 << 16];

function expectSameReading(text: string): Outcome {
  const expected = byLines(text);
  for (const size of CHUNK_SIZES) {
    expect(byBytes(text, size), `chunks of ${size}`).toEqual(expected);
    // The same judgements and counts, wave lines included, when they are only counted.
    expect(countingWaves(text, size), `counted, chunks of ${size}`).toEqual(withoutWaves(expected));
  }
  return expected;
}

const END = 'M,9000,stop\n';

describe('the byte reader', () => {
  it.each([
    ['plain records', 'M,0,start\nV,0,97,61,1,0,88\nW,100,512,480.5,2048,-3\n'],
    ['decimals, signs and zeros', 'W,0,-0,0.125,-12.5,007\nW,1,.5,5.,-.25,123456789012345\n'],
    [
      'numbers the general parser reads',
      'V,1, 97,1e2,0x10,+3,4\nW,2,1E1, 2 ,3,4\nV,3,1,1,1,1,8 8\n',
    ],
    ['too many digits', 'W,0,1234567890123456,0.0000000000000001,1,2\n'],
    [
      'fields that are no numbers',
      'V,1,,61,1,0,88\nV,2,-,1,1,1,1\nW,3,1.2.3,1,1,1\nV,4,a,1,1,1,1\n',
    ],
    ['too few and extra fields', 'V,1,2,3\nW,1,2,3,4,5,6,x\nV,5,1,2,3,4,5,more,fields\n'],
    ['times out of range', 'V,-1,97,61,1,0,88\nW,604800001,1,2,3,4\nM,-5,stop\n'],
    ['sensor quality', 'S,1,1,1,1,0,1\nS,2,0,0,0,0,0\nS,3,1,2,1,1,1\nS,4,1,1,1\nS,5,1,1,1,1,1,x\n'],
    ['marker kinds', 'M,1,pause\nM,2,stop \nM,3,stopx\nM,4\nM,x,stop\nM,5,Stop\n'],
    ['line ends', 'V,1,97,61,1,0,88\r\nW,2,1,2,3,4\rM,3,resume\r\n\r\n'],
    ['a carriage return in ignored fields', 'V,1,97,61,1,0,88,x\rW,2,1,2,3,4\n'],
    ['kinds of later writers', 'X,1,2\nQ,\nZ,a\rV,1,97,61,1,0,88\n'],
    ['damaged lines', 'V\nv,1,2\n,1,2\n  \n\t\nV;1;2\nW1,2\n'],
    ['header lines among the records', '#orderId 99\n#x\rV,1,97,61,1,0,88\n'],
    ['text that is not ASCII', 'M,1,停止\nV,1,９7,61,1,0,88\nW,2,1,2,3,4,注\n'],
  ])('reads %s as the line reader does', (_name, records) => {
    // The leading vital line and the closing marker surround the odd lines, showing that reading
    // starts before them and goes on after them. A refusal fails the next check, so these inputs
    // must be accepted, not merely treated alike.
    const result = expectSameReading(HEADER + 'V,0,97,61,1,0,88\n' + records + END);
    expect('records' in result && result.records.length).toBeGreaterThan(1);
  });

  it.each([
    ['a byte-order mark', '\uFEFF' + HEADER + 'V,0,97,61,1,0,88\n' + END],
    ['a byte-order mark on a later line', HEADER + '\uFEFFV,0,97,61,1,0,88\nV,1,1,1,1,1,1\n'],
    ['a last line without its line feed', HEADER + 'V,0,97,61,1,0,88\nM,5,complete'],
    ['a header in Chinese', HEADER.replace('NZ-S1', '宁枕 设备') + 'V,0,97,61,1,0,88\n'],
    ['a header ended by carriage returns', HEADER.replace(/\n/g, '\r\n') + 'V,0,1,1,1,1,1\n'],
    ['no magic line', 'V,0,97,61,1,0,88\n'],
    ['no start time', HEADER.replace(/#startedAt.*\n/, '') + 'V,0,97,61,1,0,88\n'],
    ['a later version', HEADER.replace('data 1', 'data 2') + 'V,0,97,61,1,0,88\n'],
    ['no vitals', HEADER + 'W,0,1,2,3,4\n' + END],
    ['nothing at all', ''],
    ['blank lines only', '\n\r\n  \n'],
  ])('reads a file with %s as the line reader does', (_name, text) => {
    // Here a refusal is a valid result, provided both readers give the same message.
    expectSameReading(text);
  });

  it('refuses a run of bytes with no line feed, however it is cut into chunks', () => {
    // `W,1,` adds four bytes to the run of sevens, so the line is over the limit by 4.
    const text = HEADER + 'V,0,97,61,1,0,88\nW,1,' + '7'.repeat(MAX_LINE_BYTES) + '\n' + END;
    for (const size of [1000, 1 << 20]) {
      expect(byBytes(text, size)).toEqual({ error: NOT_A_DATA_FILE_TEXT });
    }
    // `X,` and the sevens make exactly `MAX_LINE_BYTES`, the line feed not counted: the limit
    // itself is still allowed.
    const longest = HEADER + 'V,0,97,61,1,0,88\nX,' + '7'.repeat(MAX_LINE_BYTES - 2) + '\n';
    expect(byBytes(longest, 1000)).toEqual(byLines(longest));
  });
});

// The byte reader as it was before its hot path was rewritten to find a line's end in the same
// pass that reads it, kept unchanged (but for this comment and its import) as the reference of
// `byte_reader_corpus.test.ts`: the rewrite must read every file, damaged ones included, to
// the very outcome this one did.
import {
  DataFileError,
  DataFileReader,
  MARKER_KINDS,
  MAX_T_MS,
  NOT_A_DATA_FILE_TEXT,
  type DataFileSummary,
  type DataSink,
  type MarkerKind,
} from '../src/data_file.js';

/** Real lines are well under 100 bytes; a longer run without a line feed is not text data. */
export const MAX_LINE_BYTES = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const LETTER_A = 0x41;
const LETTER_Z = 0x5a;
const LETTER_M = 0x4d;
const LETTER_S = 0x53;
const LETTER_V = 0x56;
const LETTER_W = 0x57;

/**
 * Most digits a number may have to be read here: the digits as one integer stay exact, and one
 * division by an exact power of ten rounds it just as the general parser would.
 */
const MAX_DIGITS = 15;
const POWERS_OF_TEN: readonly number[] = (() => {
  const powers = [1];
  for (let i = 1; i <= MAX_DIGITS; i++) powers.push(powers[i - 1] * 10);
  return powers;
})();

/** The marker kinds' bytes (ASCII), to be matched in place. */
const MARKER_BYTES: readonly (readonly [Uint8Array, MarkerKind])[] = MARKER_KINDS.map(
  (kind) => [Uint8Array.from(kind, (char) => char.charCodeAt(0)), kind] as const,
);

// The package is typed against the language's own library; the decoder is a global of every
// runtime it runs in (browsers and Node alike).
declare const TextDecoder: new (
  label: 'utf-8',
  options: { ignoreBOM: boolean },
) => { decode(bytes: Uint8Array): string };

/**
 * Reads a data file from its raw bytes as they arrive, in chunks of any size, with the very
 * outcome of `DataFileReader` fed the file's lines: the same records to the sink, the same
 * counts, the same errors. A record line written as the writer writes it (plain decimal numbers,
 * a known marker kind) is read straight from the bytes, with no string made and no general
 * number parsing; any other line (the header, a damaged or unusual line, text that is not
 * ASCII) is decoded and given to the line reader, which stays the one judge of the grammar.
 */
export class DataFileByteReader {
  private readonly reader: DataFileReader;
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** The start of a line that the last chunk left open. */
  private carry: Uint8Array | null = null;
  /** The numbers of the line being read. */
  private readonly numbers = new Float64Array(6);

  private readonly wavesCountedOnly: boolean;

  constructor(sink: DataSink) {
    this.reader = new DataFileReader(sink);
    this.wavesCountedOnly = this.reader.wavesCountedOnly;
  }

  /** Takes the next bytes of the file. Throws `DataFileError` as soon as it is not a data file. */
  push(chunk: Uint8Array): void {
    let start = 0;
    if (this.carry) {
      const lf = chunk.indexOf(LF);
      if (lf < 0) {
        this.carry = joined(this.carry, chunk);
        checkLength(this.carry.length);
        return;
      }
      const line = joined(this.carry, chunk.subarray(0, lf));
      this.carry = null;
      this.line(line, 0, line.length);
      start = lf + 1;
    }
    for (let lf = chunk.indexOf(LF, start); lf >= 0; lf = chunk.indexOf(LF, start)) {
      this.line(chunk, start, lf);
      start = lf + 1;
    }
    if (start < chunk.length) {
      checkLength(chunk.length - start);
      this.carry = chunk.slice(start);
    }
  }

  /** The header and counts, once the last byte is in; throws `DataFileError` as the reader does. */
  end(): DataFileSummary {
    const last = this.carry;
    this.carry = null;
    if (last) this.line(last, 0, last.length);
    return this.reader.end();
  }

  private line(bytes: Uint8Array, start: number, end: number): void {
    checkLength(end - start);
    if (start === end) return;
    if (this.reader.inRecords && this.plainLine(bytes, start, end)) return;
    const text = this.decoder.decode(bytes.subarray(start, end));
    // A lone carriage return ends a line as well, as it does for any reader of text lines.
    if (text.includes('\r')) for (const part of text.split('\r')) this.reader.line(part);
    else this.reader.line(text);
  }

  /** Takes a line of the records straight from its bytes; false leaves it to the line reader. */
  private plainLine(bytes: Uint8Array, start: number, end: number): boolean {
    const letter = bytes[start];
    // A header line among the records is skipped, as the line reader skips it.
    if (letter === HASH) return !includesCr(bytes, start, end);
    if (end - start < 2 || bytes[start + 1] !== COMMA) return false;
    if (letter === LETTER_W) return this.plainWave(bytes, start, end);
    if (letter === LETTER_V) return this.plainVital(bytes, start, end);
    if (letter === LETTER_M) return this.plainMarker(bytes, start, end);
    if (letter === LETTER_S) return this.plainQuality(bytes, start, end);
    if (letter < LETTER_A || letter > LETTER_Z || includesCr(bytes, start, end)) return false;
    this.reader.takeUnknown();
    return true;
  }

  private plainWave(bytes: Uint8Array, start: number, end: number): boolean {
    if (!this.plainNumbers(bytes, start, end, 5)) return false;
    if (this.wavesCountedOnly) {
      this.reader.countWave();
      return true;
    }
    const n = this.numbers;
    this.reader.takeWave({ t: n[0], chest: n[1], abdominal: n[2], thermal: n[3], pressure: n[4] });
    return true;
  }

  private plainVital(bytes: Uint8Array, start: number, end: number): boolean {
    if (!this.plainNumbers(bytes, start, end, 6)) return false;
    const n = this.numbers;
    this.reader.takeVital({
      t: n[0],
      spo2: n[1],
      pulse: n[2],
      position: n[3],
      movement: n[4],
      battery: n[5],
    });
    return true;
  }

  private plainQuality(bytes: Uint8Array, start: number, end: number): boolean {
    if (!this.plainNumbers(bytes, start, end, 6)) return false;
    const n = this.numbers;
    // Anything but 0 or 1 is a damaged line: the line reader says so.
    for (let i = 1; i < 6; i++) if (n[i] !== 0 && n[i] !== 1) return false;
    this.reader.takeQuality({
      t: n[0],
      oximeter: n[1] === 1,
      chest: n[2] === 1,
      abdomen: n[3] === 1,
      airflow: n[4] === 1,
      position: n[5] === 1,
    });
    return true;
  }

  private plainMarker(bytes: Uint8Array, start: number, end: number): boolean {
    const comma = this.plainNumber(bytes, start + 2, end, 0);
    if (comma < 0 || comma >= end || !timeInRange(this.numbers[0])) return false;
    const kind = markerAt(bytes, comma + 1, end);
    if (kind === null) return false;
    this.reader.takeMarker({ t: this.numbers[0], kind });
    return true;
  }

  /**
   * Reads `count` comma-separated numbers after the kind letter into `numbers`, the first being
   * the record's time; the fields after them are ignored, as the line reader ignores them.
   */
  private plainNumbers(bytes: Uint8Array, start: number, end: number, count: number): boolean {
    let at = start + 2;
    for (let field = 0; field < count; field++) {
      at = this.plainNumber(bytes, at, end, field);
      if (at < 0) return false;
      if (field < count - 1) {
        if (at >= end) return false;
        at++;
      }
    }
    if (at < end && includesCr(bytes, at, end)) return false;
    return timeInRange(this.numbers[0]);
  }

  /**
   * Reads one plain decimal number ("-" at most once before it, digits, one "." at most) from
   * `at` up to the next comma or the line's end into `numbers[field]`; answers where it stopped,
   * or -1 for a field that is not written so (left to the general parser).
   */
  private plainNumber(bytes: Uint8Array, from: number, end: number, field: number): number {
    let at = from;
    const negative = at < end && bytes[at] === MINUS;
    if (negative) at++;
    let digits = 0;
    let mantissa = 0;
    let decimals = -1;
    for (; at < end; at++) {
      const byte = bytes[at];
      if (byte === COMMA) break;
      const digit = byte - ZERO;
      if (digit >= 0 && digit <= 9) {
        mantissa = mantissa * 10 + digit;
        digits++;
        if (decimals >= 0) decimals++;
      } else if (byte === DOT && decimals < 0) {
        decimals = 0;
      } else {
        return -1;
      }
    }
    if (digits === 0 || digits > MAX_DIGITS) return -1;
    const magnitude = decimals > 0 ? mantissa / POWERS_OF_TEN[decimals] : mantissa;
    this.numbers[field] = negative ? -magnitude : magnitude;
    return at;
  }
}

function timeInRange(t: number): boolean {
  return t >= 0 && t <= MAX_T_MS;
}

function markerAt(bytes: Uint8Array, start: number, end: number): MarkerKind | null {
  for (const [text, kind] of MARKER_BYTES) {
    if (text.length !== end - start) continue;
    let same = true;
    for (let i = 0; i < text.length && same; i++) same = bytes[start + i] === text[i];
    if (same) return kind;
  }
  return null;
}

function includesCr(bytes: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (bytes[i] === CR) return true;
  return false;
}

function checkLength(bytes: number): void {
  if (bytes > MAX_LINE_BYTES) throw new DataFileError(NOT_A_DATA_FILE_TEXT);
}

function joined(head: Uint8Array, tail: Uint8Array): Uint8Array {
  const both = new Uint8Array(head.length + tail.length);
  both.set(head);
  both.set(tail, head.length);
  return both;
}

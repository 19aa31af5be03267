import {
  DataFileError,
  DataFileReader,
  MARKER_KINDS,
  MAX_T_MS,
  NOT_A_DATA_FILE_TEXT,
  type DataFileSummary,
  type DataSink,
  type MarkerKind,
} from './data_file.js';

/** Real lines are well under 100 bytes; a longer run without a line feed is not text data. */
export const MAX_LINE_BYTES = 64 * 1024;

const LF = 0x0a;
const CR = 0x0d;
const HASH = 0x23;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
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

/** What `plainRecord` answers for a line it leaves to `line`. */
const NOT_PLAIN = -1;
/** The numbers of a wave line: its time and four waveforms. */
const WAVE_FIELDS = 5;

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
  /** Whether the header is behind: from then on, record lines may be read from the bytes. */
  private inRecords = false;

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
    start = this.wholeLines(chunk, start);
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

  /**
   * Reads the whole lines of `bytes` from `from` on and answers where the unfinished last one
   * begins. The records are most of a file, so a record line as the writer writes it is read
   * in the same pass that finds its end; any other line is found with `indexOf` and judged by
   * `line`, from its start.
   */
  private wholeLines(bytes: Uint8Array, from: number): number {
    const length = bytes.length;
    let start = from;
    while (start < length) {
      let lf = NOT_PLAIN;
      if (this.inRecords) {
        lf =
          this.wavesCountedOnly && bytes[start] === LETTER_W
            ? this.countedWave(bytes, start, length)
            : this.plainRecord(bytes, start, length, false);
      }
      if (lf === NOT_PLAIN) {
        lf = bytes.indexOf(LF, start);
        if (lf < 0) break;
        this.line(bytes, start, lf);
      }
      start = lf + 1;
    }
    return start;
  }

  /**
   * A wave line for a sink that only counts them (the upload's check, nine lines in ten of a
   * file), judged as `plainRecord` judges it but with its time the only value read; answers
   * the position of its line feed, or `NOT_PLAIN`.
   */
  private countedWave(bytes: Uint8Array, start: number, length: number): number {
    if (start + 1 >= length || bytes[start + 1] !== COMMA) return NOT_PLAIN;
    const time = this.plainNumber(bytes, start + 2, length, 0);
    if (time < 0 || time >= length || bytes[time] !== COMMA || !timeInRange(this.numbers[0]))
      return NOT_PLAIN;
    const lf = plainFieldsEnd(bytes, time + 1, length, WAVE_FIELDS - 1);
    if (lf < 0 || lf >= length || lf - start > MAX_LINE_BYTES) return NOT_PLAIN;
    this.reader.countWave();
    return lf;
  }

  /** One line, without its line feed. */
  private line(bytes: Uint8Array, start: number, end: number): void {
    checkLength(end - start);
    if (start === end) return;
    if (this.inRecords && this.plainLine(bytes, start, end)) return;
    const text = this.decoder.decode(bytes.subarray(start, end));
    // A lone carriage return ends a line as well, as it does for any reader of text lines.
    if (text.includes('\r')) for (const part of text.split('\r')) this.reader.line(part);
    else this.reader.line(text);
    this.inRecords = this.reader.inRecords;
  }

  /** Takes a line of the records straight from its bytes; false leaves it to the line reader. */
  private plainLine(bytes: Uint8Array, start: number, end: number): boolean {
    const letter = bytes[start];
    // A header line among the records is skipped, as the line reader skips it.
    if (letter === HASH) return !includesCr(bytes, start, end);
    if (end - start < 2 || bytes[start + 1] !== COMMA) return false;
    if (letter === LETTER_M) return this.plainMarker(bytes, start, end);
    if (letter === LETTER_W || letter === LETTER_V || letter === LETTER_S)
      return this.plainRecord(bytes, start, end, true) === end;
    if (letter < LETTER_A || letter > LETTER_Z || includesCr(bytes, start, end)) return false;
    this.reader.takeUnknown();
    return true;
  }

  /**
   * Takes the wave, vital or quality line at `start` when it is written as the writer writes
   * it; answers where it ends (its line feed, or `end` when `ended` says that `end` ends the
   * line), or `NOT_PLAIN` for a line that only the line reader may judge. Nothing is taken of
   * a line whose end is not in `bytes`.
   */
  private plainRecord(bytes: Uint8Array, start: number, end: number, ended: boolean): number {
    if (start + 1 >= end || bytes[start + 1] !== COMMA) return NOT_PLAIN;
    const letter = bytes[start];
    const count =
      letter === LETTER_W ? WAVE_FIELDS : letter === LETTER_V || letter === LETTER_S ? 6 : 0;
    if (count === 0) return NOT_PLAIN;
    const lineEnd = this.plainFields(bytes, start + 2, end, count);
    if (lineEnd < 0 || (lineEnd === end && !ended)) return NOT_PLAIN;
    if (lineEnd - start > MAX_LINE_BYTES || !timeInRange(this.numbers[0])) return NOT_PLAIN;
    if (letter === LETTER_W) this.takeWave();
    else if (letter === LETTER_V) this.takeVital();
    else if (!this.takeQuality()) return NOT_PLAIN;
    return lineEnd;
  }

  /**
   * Reads `count` comma-separated plain numbers from `from` into `numbers`, the first being the
   * record's time, then passes the fields after them (ignored, as the line reader ignores them);
   * answers where the line ends (its line feed, or `end`), or -1 for a line with fewer fields,
   * a field not written so, or a carriage return.
   */
  private plainFields(bytes: Uint8Array, from: number, end: number, count: number): number {
    let at = from;
    for (let field = 0; field < count; field++) {
      at = this.plainNumber(bytes, at, end, field);
      if (at < 0) return -1;
      if (at === end || bytes[at] === LF) return field === count - 1 ? at : -1;
      at++;
    }
    return ignoredFieldsEnd(bytes, at, end);
  }

  /**
   * Reads one plain decimal number ("-" at most once before it, digits, one "." at most) from
   * `from` up to the next comma, line feed or `end` into `numbers[field]`; answers where it
   * stopped, or -1 for a field that is not written so (left to the general parser).
   */
  private plainNumber(bytes: Uint8Array, from: number, end: number, field: number): number {
    let at = from;
    const negative = at < end && bytes[at] === MINUS;
    if (negative) at++;
    const whole = at;
    let mantissa = 0;
    for (let digit = 0; at < end && (digit = bytes[at] - ZERO) >= 0 && digit <= 9; at++)
      mantissa = mantissa * 10 + digit;
    let digits = at - whole;
    let decimals = 0;
    if (at < end && bytes[at] === DOT) {
      const fraction = ++at;
      for (let digit = 0; at < end && (digit = bytes[at] - ZERO) >= 0 && digit <= 9; at++)
        mantissa = mantissa * 10 + digit;
      decimals = at - fraction;
      digits += decimals;
    }
    if (at < end && bytes[at] !== COMMA && bytes[at] !== LF) return -1;
    if (digits === 0 || digits > MAX_DIGITS) return -1;
    const magnitude = decimals > 0 ? mantissa / POWERS_OF_TEN[decimals] : mantissa;
    this.numbers[field] = negative ? -magnitude : magnitude;
    return at;
  }

  private takeWave(): void {
    if (this.wavesCountedOnly) return this.reader.countWave();
    const n = this.numbers;
    this.reader.takeWave({ t: n[0], chest: n[1], abdominal: n[2], thermal: n[3], pressure: n[4] });
  }

  private takeVital(): void {
    const n = this.numbers;
    this.reader.takeVital({
      t: n[0],
      spo2: n[1],
      pulse: n[2],
      position: n[3],
      movement: n[4],
      battery: n[5],
    });
  }

  /** False for a line whose judgements are not all 0 or 1: a damaged line, the reader says. */
  private takeQuality(): boolean {
    const n = this.numbers;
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
}

/**
 * Judges `count` plain numbers from `from` on as `plainNumber` does, without their values, then
 * passes the fields after them; answers where the line ends (its line feed, or `end`), or -1
 * for a line with fewer fields, a field not written so, or a carriage return.
 */
function plainFieldsEnd(bytes: Uint8Array, from: number, end: number, count: number): number {
  let at = from;
  for (let left = count; left > 0; left--) {
    if (at < end && bytes[at] === MINUS) at++;
    let digits = 0;
    let dot = false;
    for (; at < end; at++) {
      const byte = bytes[at];
      if (byte >= ZERO && byte <= NINE) digits++;
      else if (byte === DOT && !dot) dot = true;
      else break;
    }
    if (digits === 0 || digits > MAX_DIGITS) return -1;
    if (at === end || bytes[at] === LF) return left === 1 ? at : -1;
    if (bytes[at] !== COMMA) return -1;
    at++;
  }
  return ignoredFieldsEnd(bytes, at, end);
}

/**
 * Where a line ends after the fields a reader knows: its line feed, or `end`; -1 for a carriage
 * return among the fields after them (it ends a line for the line reader).
 */
function ignoredFieldsEnd(bytes: Uint8Array, from: number, end: number): number {
  for (let at = from; at < end; at++) {
    const byte = bytes[at];
    if (byte === LF) return at;
    if (byte === CR) return -1;
  }
  return end;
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

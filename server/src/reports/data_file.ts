import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import {
  DataFileError,
  DataFileReader,
  NOT_A_DATA_FILE_TEXT,
  type DataFileSummary,
  type DataSink,
} from 'data-file';

// The format itself (its grammar, marker kinds and line parsers) is the shared package's; this
// file adds what only the service needs: reading it from a stream.
export {
  DataFileError,
  MARKER_KINDS,
  parseStartedAt,
  type DataFileSummary,
  type DataHeader,
  type DataSink,
  type Marker,
  type MarkerKind,
  type QualitySample,
  type RecordCounts,
  type StudyKind,
  type VitalSample,
  type WaveSample,
} from 'data-file';

/** Real lines are well under 100 bytes; a longer run without a newline is not text data. */
const MAX_LINE_BYTES = 64 * 1024;

/**
 * Refuses input that has no line break for a long stretch, so that readline never has to
 * buffer an arbitrarily large "line" of binary garbage in memory.
 */
class LineLengthGuard extends Transform {
  private sinceNewline = 0;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    const { longest, tail } = scanLines(chunk, this.sinceNewline);
    if (longest > MAX_LINE_BYTES) {
      done(new DataFileError(NOT_A_DATA_FILE_TEXT));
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
  const reader = new DataFileReader(sink);
  let failure: unknown = null;
  // 'line' events rather than the async iterator: the sink is synchronous, and this is about
  // twice as fast on a night's worth of lines.
  lines.on('line', (line) => {
    if (failure) return;
    try {
      reader.line(line);
    } catch (error) {
      failure = error;
      lines.close();
      guarded.destroy();
      input.destroy();
    }
  });
  const streamFailure = new Promise<never>((_, reject) => guarded.once('error', reject));
  streamFailure.catch(() => undefined); // settled late, after the race, it must not go unhandled
  await Promise.race([once(lines, 'close'), streamFailure]);
  if (failure) throw failure;
  return reader.end();
}

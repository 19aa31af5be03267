import type { Readable } from 'node:stream';
import { DataFileByteReader } from 'data-file/byte_reader';
import type { DataFileSummary, DataSink } from 'data-file';

// The format itself (its grammar, marker kinds and readers) is the shared package's. The
// service reads files from their raw bytes as they arrive (`DataFileByteReader`), never as lines.
export { DataFileByteReader };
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

/**
 * Reads a whole data file from `input`, handing each record to `sink`; throws `DataFileError`
 * when it is not a data file or holds no vitals at all.
 */
export async function readDataFile(input: Readable, sink: DataSink): Promise<DataFileSummary> {
  const reader = new DataFileByteReader(sink);
  // Leaving the loop by a throw destroys the input: nothing more is read of a refused file.
  for await (const chunk of input) {
    // A stream of text (a night written in memory) gives strings: the file is their UTF-8.
    reader.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  }
  return reader.end();
}

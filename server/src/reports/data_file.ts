// The format itself (its grammar, marker kinds and readers) is the shared package's. The
// service reads files from their raw bytes as they arrive (`DataFileByteReader`), never as lines.
export { DataFileByteReader } from 'data-file/byte_reader';
export {
  DataFileError,
  MARKER_KINDS,
  parseStartedAt,
  type DataFileSummary,
  type DataHeader,
  type DataSink,
  type Marker,
  type MarkerKind,
  type RecordCounts,
  type VitalSample,
  type WaveSample,
} from 'data-file';

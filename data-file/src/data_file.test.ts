/*
 * Checks the text format of a night's data file from both ends: the exact bytes the writer
 * produces, what the parser makes of a single line, and what a reader makes of a whole file. The
 * whole-file cases build a text from one shared header plus record lines, feed it line by line,
 * and compare both what reached the sink and the summary. Unknown and damaged lines are told apart
 * there, since the parser answers null for either.
 */
import { describe, expect, it } from 'vitest';
import {
  DATA_FILE_FOLDER,
  DataFileError,
  DataFileReader,
  MARKER_KINDS,
  dataFileName,
  dataFilePath,
  headerLines,
  localIso,
  markerLine,
  parseHeaderLine,
  parseRecord,
  parseStartedAt,
  recordLine,
  vitalLine,
  waveLine,
  type DataRecord,
  type DataSink,
  type Marker,
  type VitalSample,
  type WaveSample,
} from './data_file';

/**
 * Ends with a line feed, so records can be appended directly. It names no study, which readers
 * take as a sleep study.
 */
const HEADER = headerLines({
  orderId: '12',
  address: 'C0:4E:30:00:00:12',
  deviceName: 'NZ-S1',
  startedAt: '2026-12-20T22:00:00.000+08:00',
});

/** Feeds `text` line by line to a reader and keeps what reached the sink. */
function read(text: string) {
  const got = { vitals: [] as VitalSample[], waves: [] as WaveSample[], markers: [] as Marker[] };
  // The sink leaves out the optional header and quality callbacks, and does not ask for waves to
  // be merely counted, so wave samples arrive here as objects.
  const sink: DataSink = {
    vital: (v) => got.vitals.push(v),
    wave: (w) => got.waves.push(w),
    marker: (m) => got.markers.push(m),
  };
  const reader = new DataFileReader(sink);
  // A text ending in a line feed yields an empty last piece here; the reader skips blank lines
  // without counting them as damaged.
  for (const line of text.split('\n')) reader.line(line);
  // Some refusals, such as a file with no vitals, are thrown by end() and not while lines are fed.
  return { ...got, summary: reader.end() };
}

describe('the file name', () => {
  it('is report_<orderId>.txt in the reports folder', () => {
    expect(DATA_FILE_FOLDER).toBe('reports');
    expect(dataFileName(12)).toBe('report_12.txt');
    expect(dataFilePath('12')).toBe('reports/report_12.txt');
  });
});

describe('the writer', () => {
  it('writes the header and one line per record, as documented', () => {
    const text =
      HEADER +
      markerLine(0, 'start') +
      vitalLine({ t: 0, spo2: 97, pulse: 61, position: 1, movement: 0, battery: 88 }) +
      waveLine({ t: 100, chest: 512, abdominal: 480.5, thermal: 2048, pressure: -3 });
    // The empty last element gives the final record its line feed, without which the next appended
    // record would run into it.
    expect(text).toBe(
      [
        '#ningzhen-data 1',
        '#orderId 12',
        '#address C0:4E:30:00:00:12',
        '#deviceName NZ-S1',
        '#startedAt 2026-12-20T22:00:00.000+08:00',
        'M,0,start',
        'V,0,97,61,1,0,88',
        'W,100,512,480.5,2048,-3',
        '',
      ].join('\n'),
    );
  });

  it('names the study only when it is oximetry, so a sleep study writes the same bytes as before', () => {
    const fields = {
      orderId: '12',
      address: 'C0:4E:30:00:00:12',
      deviceName: 'NZ-S1',
      startedAt: '2026-12-20T22:00:00.000+08:00',
    };
    expect(headerLines({ ...fields, study: 'sleep' })).toBe(HEADER);
    expect(headerLines({ ...fields, study: 'oximetry' })).toBe(HEADER + '#study oximetry\n');
  });

  it('keeps a header value on its own line', () => {
    const header = headerLines({
      orderId: '1\nV,0,1,1,1,1,1',
      address: 'a',
      deviceName: 'd',
      startedAt: 's',
    });
    // Five header lines plus the empty piece after the last line feed. Had the break in the order
    // id survived, there would be seven pieces, one of them a forged vital record.
    expect(header.split('\n')).toHaveLength(6);
    expect(header).toContain('#orderId 1 V,0,1,1,1,1,1\n');
  });

  it('writes the local time with its offset', () => {
    const text = localIso(new Date(Date.UTC(2026, 11, 20, 14, 0, 0)));
    // The pattern leaves the day, hour and minute open because they depend on the machine's zone:
    // 14:00 UTC is 22:00 on the 20th at +08:00, but midnight on the 21st at +10:00.
    expect(text).toMatch(/^2026-12-2\dT\d\d:\d\d:00\.000[+-]\d\d:\d\d$/);
    expect(parseStartedAt(text)).toBe(Date.UTC(2026, 11, 20, 14, 0, 0));
  });
});

describe('one line', () => {
  const records: DataRecord[] = [
    { kind: 'V', t: 1000, spo2: 95, pulse: 58, position: 3, movement: 2, battery: 90 },
    { kind: 'W', t: 1100, chest: 1.25, abdominal: -2, thermal: 2050, pressure: 0 },
    ...MARKER_KINDS.map((marker): DataRecord => ({ kind: 'M', t: 5000, marker })),
  ];

  it.each(records)('reads back what the writer wrote: %o', (record) => {
    // The line feed is cut off because the parser takes bare lines; strict mode writes the record
    // again and compares it with the line plus a line feed.
    expect(parseRecord(recordLine(record).slice(0, -1), true)).toEqual(record);
  });

  // The empty field needs its own check in the parser, as Number('') is 0 and would pass for a
  // reading. Eight days is 691,200,000 ms, above the limit of 604,800,000.
  it.each([
    ['a marker kind nobody wrote', 'M,0,explode'],
    ['a missing field', 'V,1000,95,58,3,2'],
    ['an empty field', 'W,100,1,,3,4'],
    ['a word for a number', 'V,1000,95,high,3,2,90'],
    ['a clock before the start', 'V,-1000,95,58,3,2,90'],
    ['a clock beyond a week', `V,${8 * 24 * 3600 * 1000},95,58,3,2,90`],
    ['a kind this reader does not know', 'X,5000,something newer'],
    ['no kind letter', '1000,95'],
  ])('refuses %s', (_name, line) => {
    expect(parseRecord(line)).toBeNull();
  });

  it('takes extra fields and other number forms, unless asked to be strict', () => {
    // Each line yields the same values: the 7 lies past the sixth number, 9e1 is 90, and Number
    // ignores the space before 95. Written again, none matches its own text, so strict mode
    // refuses them.
    for (const line of ['V,1000,95,58,3,2,90,7', 'V,1000,95,58,3,2,9e1', 'V,1000, 95,58,3,2,90']) {
      expect(parseRecord(line)).toMatchObject({ kind: 'V', t: 1000, battery: 90 });
      expect(parseRecord(line, true)).toBeNull();
    }
  });

  it('reads a header line into its key and value', () => {
    expect(parseHeaderLine('#ningzhen-data 1')).toEqual({ key: 'ningzhen-data', value: '1' });
    // The first space splits key from value, so later spaces stay in the name while the trailing
    // one is trimmed.
    expect(parseHeaderLine('#deviceName NZ S1 ')).toEqual({ key: 'deviceName', value: 'NZ S1' });
    expect(parseHeaderLine('#firmware')).toEqual({ key: 'firmware', value: '' });
    expect(parseHeaderLine('V,0,1,1,1,1,1')).toBeNull();
  });
});

describe('a whole file', () => {
  it('hands every record to the sink in order and skips what it does not know', () => {
    // The byte order mark is stripped from the first line alone; left in place, it would hide the
    // magic text. The last line is a torn vital with two of its six numbers, hence one damaged
    // line and no sample at 2000.
    const text =
      '\uFEFF' +
      HEADER.replace('#deviceName', '#firmware 2.1\n#deviceName') +
      'M,0,start\nX,10,newer\nV,0,97,61,1,0,88\nW,0,1,2,3,4\nV,1000,96,60,1,0,88\nV,2000,9';
    const { vitals, waves, markers, summary } = read(text);
    expect(vitals.map((v) => v.t)).toEqual([0, 1000]);
    expect(waves).toEqual([{ t: 0, chest: 1, abdominal: 2, thermal: 3, pressure: 4 }]);
    expect(markers).toEqual([{ t: 0, kind: 'start' }]);
    expect(summary).toEqual({
      header: {
        version: 1,
        orderId: '12',
        address: 'C0:4E:30:00:00:12',
        deviceName: 'NZ-S1',
        startedAt: '2026-12-20T22:00:00.000+08:00',
        study: 'sleep',
      },
      vitals: 2,
      waves: 1,
      markers: 1,
      qualities: 0,
      unknown: 1,
      damaged: 1,
      lastMarker: 'start',
    });
  });

  it('skips a marker of a kind a later writer added, and counts a torn one as damaged', () => {
    const { markers, summary } = read(
      HEADER + 'M,0,start\nV,0,97,61,1,0,88\nM,1000,calibrate\nM,1000,unsaved\nM,20\n',
    );
    expect(markers).toEqual([
      { t: 0, kind: 'start' },
      { t: 1000, kind: 'unsaved' },
    ]);
    // "calibrate" is a well-formed word after a readable time, so it counts as unknown and leaves
    // the last marker alone; "M,20" has no second comma and counts as damaged.
    expect(summary).toMatchObject({ markers: 2, unknown: 1, damaged: 1, lastMarker: 'unsaved' });
  });

  it('reads the study of the header and hands the header over before the first record', () => {
    // One log shared by both callbacks, so the order between header and records is checked too.
    const seen: string[] = [];
    const reader = new DataFileReader({
      header: (h) => seen.push(`header ${h.study}`),
      vital: (v) => seen.push(`vital ${v.t}`),
      wave: () => undefined,
      marker: () => undefined,
    });
    const text = headerLines({
      orderId: '12',
      address: 'a',
      deviceName: 'd',
      startedAt: '2026-12-20T22:00:00.000+08:00',
      study: 'oximetry',
    });
    for (const line of (text + 'V,0,97,61,0,0,88\nV,1000,96,60,0,0,88').split('\n')) {
      reader.line(line);
    }
    expect(reader.end().header.study).toBe('oximetry');
    expect(seen).toEqual(['header oximetry', 'vital 0', 'vital 1000']);
    // The writer never names a sleep study, yet a file that does must still be read.
    expect(
      read(HEADER.replace('#startedAt', '#study sleep\n#startedAt') + 'V,0,1,1,1,1,1'),
    ).toMatchObject({ summary: { header: { study: 'sleep' } } });
  });

  // An empty study value differs from a missing study line: the first is refused, the second means
  // sleep. The study cases keep a valid start time because that is checked first and would
  // otherwise give its own message.
  it.each([
    ['an empty file', '', '数据文件为空'],
    ['another kind of text', 'hello\nV,0,97,61,1,0,88', '数据文件格式错误：不是有效的监测数据'],
    [
      'a file from a newer writer',
      HEADER.replace('data 1', 'data 2') + 'V,0,97,61,1,0,88',
      '数据文件版本不受支持',
    ],
    ['no start time', '#ningzhen-data 1\nV,0,97,61,1,0,88', '数据文件缺少有效的开始时间'],
    [
      'a start time without its offset',
      HEADER.replace('+08:00', '') + 'V,0,1,1,1,1,1',
      '数据文件缺少有效的开始时间',
    ],
    ['no vitals', HEADER + 'M,0,start\nW,0,1,2,3,4', '数据文件中没有监测记录'],
    ['a study nobody wrote', HEADER + '#study ecg\nV,0,1,1,1,1,1', '数据文件的监测类型不受支持'],
    ['a study without its name', HEADER + '#study\nV,0,1,1,1,1,1', '数据文件的监测类型不受支持'],
    [
      'a study in another case',
      HEADER + '#study Oximetry\nV,0,1,1,1,1,1',
      '数据文件的监测类型不受支持',
    ],
  ])('refuses %s', (_name, text, message) => {
    // Passing an error object makes the whole message count, where a plain string would accept a
    // part of it.
    expect(() => read(text)).toThrow(new DataFileError(message));
  });
});

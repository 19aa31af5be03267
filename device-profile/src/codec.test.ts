/*
 * Pins the byte layouts of the sleep service's codec by comparing encoded values with literal hex
 * and then decoding them back. The literal bytes matter as much as the round trips, since an
 * encoder and a decoder that shared one wrong offset would still agree with each other. Malformed
 * input is built by hand and must raise `ProfileDecodeError`, while an out-of-range value given to
 * an encoder raises `RangeError`. The fixtures are shared across cases and are spread into new
 * objects, not modified.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBatteryLevel,
  decodeControlAnswer,
  decodeControlCommand,
  decodeQuality,
  decodeUtf8,
  decodeVitals,
  decodeWaveform,
  encodeBatteryLevel,
  encodeControlAnswer,
  encodeControlCommand,
  encodeQuality,
  encodeUtf8,
  encodeVitals,
  encodeWaveform,
  type ControlAnswer,
  type ControlCommand,
  type SensorStates,
  type Vitals,
  type WaveformBatch,
} from './codec';
import { ProfileDecodeError } from './errors';

const bytes = (...values: number[]) => new DataView(new Uint8Array(values).buffer);
/**
 * Two digits per byte keep the text position fixed, so byte n starts at character 3n and a prefix
 * can be cut with `slice`. The view's own offset and length are used, so only its bytes are
 * printed.
 */
const hex = (view: DataView) =>
  Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join(' ');

const ALL_GOOD: SensorStates = {
  oximeter: true,
  chest: true,
  abdomen: true,
  airflow: true,
  position: true,
};

describe('vitals', () => {
  // Each field has a distinct role: 3601 needs two bytes (0x0e11), and 97.5 needs the tenths
  // scale, so a swapped byte order or a lost scale shows up in the hex.
  const vitals: Vitals = {
    second: 3601,
    replayed: true,
    spo2: 97.5,
    pulse: 62,
    position: 2,
    movement: 350,
    ambientLight: 0,
    sensors: { ...ALL_GOOD, chest: false, position: false },
  };

  it('lays out each field little-endian at its offset', () => {
    // flags=replayed | second 3601 | SpO2 975 (0.1 %) | pulse 62 | position 2 | movement 350 |
    // light 0 | sensors: oximeter, abdomen, airflow (bits 0, 2, 3)
    expect(hex(encodeVitals(vitals))).toBe('01 11 0e 00 00 cf 03 3e 00 02 5e 01 00 00 0d');
    expect(decodeVitals(encodeVitals(vitals))).toEqual(vitals);
  });

  // Null travels as 0xffff in the 16-bit fields and 0 as plain 0. The two must stay apart, because
  // null means there is no such sensor and 0 means it is there but reads nothing.
  it('carries absent readings as null and the detached oximeter as 0', () => {
    const absent = { ...vitals, spo2: null, pulse: null, movement: null, ambientLight: null };
    expect(decodeVitals(encodeVitals(absent))).toEqual(absent);
    const detached = { ...vitals, spo2: 0, pulse: 0, position: 0 };
    expect(decodeVitals(encodeVitals(detached))).toEqual(detached);
  });

  // Each row is meant to break one rule only. The first has 14 bytes instead of 15; 0x03e9 is 1001
  // tenths, thus 100.1 %; 0x20 is bit 5, one past the five sensor bits.
  it.each([
    ['too short', bytes(0, 1, 0, 0, 0, 0xcf, 3, 62, 0, 2, 0, 0, 0, 0)],
    ['reserved flag', bytes(2, 1, 0, 0, 0, 0xcf, 3, 62, 0, 2, 0, 0, 0, 0, 0)],
    ['SpO2 above 100 %', bytes(0, 1, 0, 0, 0, 0xe9, 3, 62, 0, 2, 0, 0, 0, 0, 0)],
    ['reserved sensor bit', bytes(0, 1, 0, 0, 0, 0xcf, 3, 62, 0, 2, 0, 0, 0, 0, 0x20)],
  ])('refuses a value with %s', (_, view) => {
    expect(() => decodeVitals(view)).toThrow(ProfileDecodeError);
  });
});

describe('waveform', () => {
  it('keeps the belts at 0.001 and the pressure at whole units, with the channel and index', () => {
    const chest: WaveformBatch = {
      channel: 'chest',
      replayed: false,
      firstSample: 36015,
      samples: [1.6, -0.25, 2.301, 0, 1.123],
    };
    const view = encodeWaveform(chest);
    // Fourteen characters are the five header bytes: channel 0 without the replay bit, then 36015
    // as 0x8caf. The samples start at byte 5.
    expect(hex(view).slice(0, 14)).toBe('00 af 8c 00 00');
    expect(view.getInt16(5, true)).toBe(1600);
    expect(decodeWaveform(view)).toEqual(chest);
    const pressure: WaveformBatch = {
      channel: 'pressure',
      replayed: true,
      firstSample: 5,
      samples: [-1200, 30],
    };
    // 0x83 is channel index 3 with the replay bit 0x80. The pressure scale is 1, so -1200 goes out
    // unscaled as 0xfb50, low byte first.
    expect(hex(encodeWaveform(pressure))).toBe('83 05 00 00 00 50 fb 1e 00');
    expect(decodeWaveform(encodeWaveform(pressure))).toEqual(pressure);
  });

  // 33 scales to 33000, above the int16 maximum of 32767. A bare `setInt16` would store it as
  // -32536 without an error.
  it('refuses samples that do not fit rather than wrapping them', () => {
    expect(() =>
      encodeWaveform({ channel: 'thermal', replayed: false, firstSample: 0, samples: [33] }),
    ).toThrow(RangeError);
  });

  // The sample count is (length - 5) / 2, which gives 0, 1.5 and 8 for the first three rows; only
  // whole counts from 1 to 7 pass. The last row has a valid length, so its header bit 0x10 is what
  // fails.
  it.each([
    ['no samples', bytes(0, 0, 0, 0, 0)],
    ['half a sample', bytes(0, 0, 0, 0, 0, 1, 0, 1)],
    ['more than fits a notification', new DataView(new ArrayBuffer(21))],
    ['reserved header bits', bytes(0x10, 0, 0, 0, 0, 1, 0)],
  ])('refuses %s', (_, view) => {
    expect(() => decodeWaveform(view)).toThrow(ProfileDecodeError);
  });
});

describe('quality', () => {
  it('round-trips the sensor states, the recording flag and the valid seconds', () => {
    // With airflow off, bits 0, 1, 2 and 4 remain, which makes 0x17; 25,201 is 0x6271.
    const q = { sensors: { ...ALL_GOOD, airflow: false }, recording: true, validSeconds: 25_201 };
    expect(hex(encodeQuality(q))).toBe('17 01 71 62 00 00');
    expect(decodeQuality(encodeQuality(q))).toEqual(q);
  });

  it.each([
    ['short', bytes(0x1f, 0, 0, 0, 0)],
    ['reserved flag', bytes(0x1f, 2, 0, 0, 0, 0)],
  ])('refuses a %s value', (_, view) => {
    expect(() => decodeQuality(view)).toThrow(ProfileDecodeError);
  });
});

describe('control point', () => {
  it.each<[ControlCommand, string]>([
    [{ op: 'start' }, '01'],
    [{ op: 'stop' }, '02'],
    [{ op: 'end' }, '03'],
    [{ op: 'timeSync', epochS: 1_798_000_000, utcOffsetMin: 480 }, '04 80 4d 2b 6b e0 01'],
    [{ op: 'replay', fromSecond: 1200 }, '05 b0 04 00 00'],
    [{ op: 'status' }, '06'],
  ])('command %j is %s', (command, expected) => {
    expect(hex(encodeControlCommand(command))).toBe(expected);
    expect(decodeControlCommand(encodeControlCommand(command))).toEqual(command);
  });

  // Null lets the device answer "not supported", whereas a known opcode with the wrong length
  // throws. The last case has the right length, but its offset 0x0384 is 900 minutes, over the
  // limit of 840.
  it('reads an unknown opcode as a request to refuse, and refuses malformed known ones', () => {
    expect(decodeControlCommand(bytes(0x7f))).toBeNull();
    expect(() => decodeControlCommand(bytes())).toThrow(ProfileDecodeError);
    expect(() => decodeControlCommand(bytes(0x01, 0))).toThrow(ProfileDecodeError);
    expect(() => decodeControlCommand(bytes(0x05, 1, 0, 0))).toThrow(ProfileDecodeError);
    // UTC+15:00 does not exist.
    expect(() => decodeControlCommand(bytes(0x04, 0, 0, 0, 0, 0x84, 0x03))).toThrow(
      ProfileDecodeError,
    );
  });

  // Refusals are three bytes and keep the request's opcode as received, so 0x7f survives the round
  // trip although `op` is null. In the status row, flag byte 2 means open but not recording.
  it.each<[ControlAnswer, string]>([
    [
      { op: 'start', result: 'success', continued: true, startEpochS: 1_798_000_000, second: 61 },
      '80 01 01 01 80 4d 2b 6b 3d 00 00 00',
    ],
    [{ op: 'stop', result: 'success', second: 7 }, '80 02 01 07 00 00 00'],
    [{ op: 'end', result: 'success' }, '80 03 01'],
    [{ op: 'timeSync', result: 'success' }, '80 04 01'],
    [
      { op: 'replay', result: 'success', firstSecond: 30, count: 600 },
      '80 05 01 1e 00 00 00 58 02 00 00',
    ],
    [
      {
        op: 'status',
        result: 'success',
        recording: false,
        open: true,
        startEpochS: 1,
        second: 2,
        bufferedFrom: 3,
        bufferedCount: 4,
      },
      '80 06 01 02 01 00 00 00 02 00 00 00 03 00 00 00 04 00 00 00',
    ],
    [{ op: 'start', opcode: 1, result: 'timeNotSet' }, '80 01 06'],
    [{ op: null, opcode: 0x7f, result: 'opcodeNotSupported' }, '80 7f 02'],
  ])('answer %j is %s', (answer, expected) => {
    expect(hex(encodeControlAnswer(answer))).toBe(expected);
    expect(decodeControlAnswer(encodeControlAnswer(answer))).toEqual(answer);
  });

  // The replay row has 4 of its 8 parameter bytes. The status row has its full 20 bytes, so it
  // passes the length check and fails on flag bit 4 alone.
  it.each([
    ['not a response', bytes(0x01, 0x01, 0x01)],
    ['an unknown result code', bytes(0x80, 0x01, 0x09)],
    ['success for an unknown request', bytes(0x80, 0x7f, 0x01)],
    ['a success without its parameters', bytes(0x80, 0x05, 0x01, 0, 0, 0, 0)],
    ['a refusal with parameters', bytes(0x80, 0x01, 0x04, 0)],
    ['reserved status flags', bytes(0x80, 6, 1, 4, ...new Array(16).fill(0))],
  ])('refuses %s', (_, view) => {
    expect(() => decodeControlAnswer(view)).toThrow(ProfileDecodeError);
  });
});

describe('standard strings and battery', () => {
  it('reads the battery level in percent and refuses more than 100', () => {
    // The encoder rounds to whole percent, so 63.4 comes back as 63 and this is no exact round
    // trip.
    expect(decodeBatteryLevel(encodeBatteryLevel(63.4))).toBe(63);
    expect(() => decodeBatteryLevel(bytes(101))).toThrow(ProfileDecodeError);
    expect(() => decodeBatteryLevel(bytes(50, 0))).toThrow(ProfileDecodeError);
  });

  it('reads UTF-8 device strings without their padding', () => {
    expect(decodeUtf8(encodeUtf8('宁枕 SM-1'))).toBe('宁枕 SM-1');
    // Only trailing NULs are dropped.
    expect(decodeUtf8(bytes(0x41, 0x42, 0, 0))).toBe('AB');
  });
});

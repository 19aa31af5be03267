import { describe, expect, it } from 'vitest';
import { ProfileDecodeError } from './errors';
import {
  PLX_MEASUREMENT,
  PLX_SENSOR,
  decodeHeartRateMeasurement,
  decodePlxContinuous,
  decodeSfloat,
  encodeHeartRateMeasurement,
  encodePlxContinuous,
  encodeSfloat,
  sfloatSpecial,
} from './standard';

const bytes = (...values: number[]) => new DataView(new Uint8Array(values).buffer);

describe('SFLOAT', () => {
  // Raw value: exponent in the top nibble (signed), mantissa in the low 12 bits (signed).
  it.each([
    [0x0002, 2], // exponent 0, mantissa 2
    [0xf014, 2], // exponent −1, mantissa 20: 2.0
    [0xe0c8, 2], // exponent −2, mantissa 200: 2.00
    [0x1002, 20], // exponent 1, mantissa 2
    [0xf3cf, 97.5], // exponent −1, mantissa 975
    [0x0fff, -1], // exponent 0, mantissa −1
    [0xf800, -204.8], // exponent −1, mantissa −2048: only exponent 0 makes it special
    [0x8001, 1e-8], // exponent −8, mantissa 1
  ])('raw %d reads %s', (raw, value) => {
    expect(decodeSfloat(raw)).toBeCloseTo(value, 12);
    expect(sfloatSpecial(raw)).toBeNull();
  });

  it.each([
    [0x07ff, 'nan', NaN],
    [0x0800, 'nres', NaN],
    [0x0801, 'reserved', NaN],
    [0x07fe, '+inf', Infinity],
    [0x0802, '-inf', -Infinity],
  ])('raw %d is the special value %s', (raw, special, value) => {
    expect(sfloatSpecial(raw)).toBe(special);
    expect(decodeSfloat(raw)).toBe(value);
  });

  it('encodes at the asked resolution and refuses what does not fit', () => {
    expect(encodeSfloat(97.5, -1)).toBe(0xf3cf);
    expect(encodeSfloat(-1)).toBe(0x0fff);
    expect(encodeSfloat(NaN)).toBe(0x07ff);
    expect(() => encodeSfloat(204.7, -1)).toThrow(RangeError);
  });
});

describe('PLX continuous measurement (0x2A5F)', () => {
  it('reads the mandatory SpO2PR-Normal alone', () => {
    // flags 0x00 | SpO2 0x0061 = 97 % | PR 0x003E = 62 /min
    expect(decodePlxContinuous(bytes(0x00, 0x61, 0x00, 0x3e, 0x00))).toEqual({
      normal: { spo2: 97, pulseRate: 62 },
    });
  });

  it('reads every optional field the flags announce, in order', () => {
    const view = bytes(
      0x1f, // flags: fast, slow, measurement status, device and sensor status, PAI
      0xcf,
      0xf3, // normal SpO2 0xF3CF = 97.5 %
      0x3e,
      0x00, // normal PR 62
      0x60,
      0x00, // fast SpO2 96
      0x3f,
      0x00, // fast PR 63
      0x62,
      0x00, // slow SpO2 98
      0x3d,
      0x00, // slow PR 61
      0x20,
      0x01, // measurement status 0x0120: measurement ongoing, fully qualified data
      0x00,
      0x08,
      0x00, // device and sensor status 0x000800: sensor unconnected to user
      0x19,
      0xf0, // pulse amplitude index 0xF019 = 2.5 %
    );
    const m = decodePlxContinuous(view);
    expect(m).toEqual({
      normal: { spo2: 97.5, pulseRate: 62 },
      fast: { spo2: 96, pulseRate: 63 },
      slow: { spo2: 98, pulseRate: 61 },
      measurementStatus: PLX_MEASUREMENT.ongoing | PLX_MEASUREMENT.fullyQualified,
      deviceSensorStatus: PLX_SENSOR.unconnectedToUser,
      pulseAmplitudeIndex: 2.5,
    });
    expect(Array.from(new Uint8Array(encodePlxContinuous(m).buffer))).toEqual(
      Array.from(new Uint8Array(view.buffer)),
    );
  });

  it('reads a sensor without a reading as not finite', () => {
    // flags 0x00 | SpO2 NaN 0x07FF | PR NRes 0x0800
    const m = decodePlxContinuous(bytes(0x00, 0xff, 0x07, 0x00, 0x08));
    expect(m.normal.spo2).toBeNaN();
    expect(m.normal.pulseRate).toBeNaN();
  });

  it('ignores fields a later revision appends', () => {
    expect(decodePlxContinuous(bytes(0x00, 0x61, 0x00, 0x3e, 0x00, 0xaa)).normal.spo2).toBe(97);
  });

  it.each([
    ['shorter than SpO2PR-Normal', bytes(0x00, 0x61, 0x00, 0x3e)],
    ['missing the announced fast pair', bytes(0x01, 0x61, 0x00, 0x3e, 0x00, 0x60, 0x00)],
    ['missing the announced measurement status', bytes(0x04, 0x61, 0x00, 0x3e, 0x00, 0x20)],
    ['cut inside the device status', bytes(0x08, 0x61, 0x00, 0x3e, 0x00, 0x00, 0x08)],
    ['missing the announced PAI', bytes(0x10, 0x61, 0x00, 0x3e, 0x00)],
  ])('refuses a value %s', (_, view) => {
    expect(() => decodePlxContinuous(view)).toThrow(ProfileDecodeError);
  });
});

describe('heart rate measurement (0x2A37)', () => {
  it.each([
    // flags 0x00: uint8 rate, no contact feature | 72 /min
    [[0x00, 0x48], { heartRate: 72, sensorContact: 'unsupported', rrIntervals: [] }],
    // flags 0x01: uint16 rate | 300 /min
    [[0x01, 0x2c, 0x01], { heartRate: 300, sensorContact: 'unsupported', rrIntervals: [] }],
    // flags 0x16: contact supported + detected, RR present | 60 /min | RR 1024 and 922 (1/1024 s)
    [
      [0x16, 0x3c, 0x00, 0x04, 0x9a, 0x03],
      { heartRate: 60, sensorContact: 'detected', rrIntervals: [1024, 922] },
    ],
    // flags 0x0C: contact supported, not detected, energy present | 80 /min | 500 kJ
    [
      [0x0c, 0x50, 0xf4, 0x01],
      { heartRate: 80, sensorContact: 'notDetected', energyExpended: 500, rrIntervals: [] },
    ],
    // flags 0x1F: all | uint16 rate 80 | energy 258 kJ | RR 1024
    [
      [0x1f, 0x50, 0x00, 0x02, 0x01, 0x00, 0x04],
      { heartRate: 80, sensorContact: 'detected', energyExpended: 258, rrIntervals: [1024] },
    ],
  ])('%j reads as %j', (raw, expected) => {
    expect(decodeHeartRateMeasurement(bytes(...raw))).toEqual(expected);
  });

  it('encodes what it decodes, choosing the wide rate only when needed', () => {
    const m = { heartRate: 62, sensorContact: 'detected', rrIntervals: [990] } as const;
    const view = encodeHeartRateMeasurement({ ...m, rrIntervals: [...m.rrIntervals] });
    expect(Array.from(new Uint8Array(view.buffer))).toEqual([0x16, 62, 0xde, 0x03]);
    expect(decodeHeartRateMeasurement(view)).toEqual(m);
  });

  it.each([
    ['empty', []],
    ['a uint16 rate cut short', [0x01, 0x50]],
    ['energy cut short', [0x08, 0x50, 0x01]],
    ['half an RR interval', [0x10, 0x50, 0x00, 0x04, 0x01]],
    ['RR announced but absent', [0x10, 0x50]],
  ])('refuses %s', (_, raw) => {
    expect(() => decodeHeartRateMeasurement(bytes(...raw))).toThrow(ProfileDecodeError);
  });
});

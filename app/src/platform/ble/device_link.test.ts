/*
 * Feeds hand-built byte values to the pure decoders, with no device link opened, and checks the
 * numbers, the nulls for special values and the refusal of short input.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError, decodeHeartRate, decodePlxContinuous, decodeSfloat } from './device_link';
import { bytes } from './fake_central';

describe('standard oximeter values', () => {
  // Reserved mantissas must be caught before the sign is applied: 0x0802 would otherwise read as
  // 2050 - 4096 = -2046.
  it.each([
    [0x0062, 98],
    [0xf3cf, 97.5], // mantissa 975, exponent -1
    [0x1006, 60], // mantissa 6, exponent 1
    [0x0fff, -1], // mantissa -1, exponent 0
    [0x07ff, null], // NaN
    [0x0800, null], // NRes
    [0x07fe, null], // +INFINITY
    [0x0802, null], // -INFINITY
  ])('SFLOAT raw %i decodes to %s', (raw, value) => {
    expect(decodeSfloat(raw)).toBe(value);
  });

  it('PLX continuous: SpO2 and pulse after the flags, optional fields ignored', () => {
    expect(decodePlxContinuous(bytes(0x00, 0x61, 0x00, 0x48, 0x00))).toEqual({
      spo2: 97,
      pulse: 72,
    });
    // Little-endian 0xff, 0x07 is 0x07ff, so both readings are null; the plausible 0x60 and 0x48
    // behind them must not be picked up instead.
    expect(
      decodePlxContinuous(bytes(0x01, 0xff, 0x07, 0xff, 0x07, 0x60, 0x00, 0x48, 0x00)),
    ).toEqual({ spo2: null, pulse: null });
  });

  it('heart rate: uint8 or uint16 by the first flag bit', () => {
    expect(decodeHeartRate(bytes(0x00, 61))).toBe(61);
    expect(decodeHeartRate(bytes(0x16, 61, 0x00, 0x00))).toBe(61); // contact and RR bits set
    // 0x012c is 300, more than one byte can hold.
    expect(decodeHeartRate(bytes(0x01, 0x2c, 0x01))).toBe(300);
  });

  it.each([
    ['a PLX value cut short', () => decodePlxContinuous(bytes(0x00, 0x61, 0x00))],
    ['an empty heart rate', () => decodeHeartRate(bytes(0x00))],
    ['a uint16 heart rate cut short', () => decodeHeartRate(bytes(0x01, 0x2c))],
  ])('%s is refused', (_, decode) => {
    // The class matters: reading past a DataView's end throws a RangeError, which would fail here.
    expect(decode).toThrow(DecodeError);
  });
});

/*
 * Checks how `plxReading` turns a decoded oximeter value into recorded numbers, one table row per
 * case. A number that is not finite is dropped alone, while an invalid, questionable or
 * unavailable flag drops both.
 */
import { PLX_MEASUREMENT, type PlxContinuous } from 'device-profile';
import { describe, expect, it } from 'vitest';
import { plxReading } from './device_link';

/**
 * Without a status, `plxReading` falls back to 0, so no flag is set and 97 and 64 pass.
 */
const reading = (spo2: number, pulseRate: number, measurementStatus?: number): PlxContinuous => ({
  normal: { spo2, pulseRate },
  measurementStatus,
});

describe('what an oximeter reading records', () => {
  it.each([
    ['a plain reading', reading(97, 64), { spo2: 97, pulse: 64 }],
    ['a validated one', reading(97, 64, PLX_MEASUREMENT.validated), { spo2: 97, pulse: 64 }],
    ['no value (NaN)', reading(NaN, 64), { spo2: null, pulse: 64 }],
    ['one marked invalid', reading(97, 64, PLX_MEASUREMENT.invalid), { spo2: null, pulse: null }],
    [
      'one marked questionable',
      reading(80, 64, PLX_MEASUREMENT.questionable),
      { spo2: null, pulse: null },
    ],
    [
      'data unavailable',
      reading(0, 0, PLX_MEASUREMENT.unavailable | PLX_MEASUREMENT.ongoing),
      { spo2: null, pulse: null },
    ],
  ])('%s', (_, m, expected) => {
    expect(plxReading(m)).toEqual(expected);
  });
});

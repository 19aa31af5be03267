/*
 * Checks that packing loses nothing: values and times must come back from their packed form equal
 * to what went in. The packed form is checked as well, so a change that still restores the numbers
 * but picks a wider type or splits runs differently fails.
 */
import { describe, expect, it } from 'vitest';
import { packTimes, packValues, unpackTimes, unpackValues } from './night_packing.js';

describe('night packing', () => {
  // For example, -32.769 needs three decimals and becomes -32769, one below the 16-bit minimum,
  // hence `i32`.
  it.each([
    ['whole numbers in 16 bits', [97, 96, 0, -32768, 32767], 'i16', 0],
    ['tenths of SpO2', [96.5, 97, 88.1], 'i16', 1],
    ['thousandths past 16 bits', [1.523, -32.769, 149.999], 'i32', 3],
    ['no decimals that fit', [0.1 + 0.2, 1 / 3], 'f64', 0],
    ['beyond 32 bits', [2 ** 40, 1], 'f64', 0],
    ['nothing', [], 'i16', 0],
  ])('packs %s and gives back the very numbers', (_name, values, type, decimals) => {
    const packed = packValues(values);
    expect({ type: packed.type, decimals: packed.decimals }).toEqual({ type, decimals });
    expect(Array.from(unpackValues(packed))).toEqual(values);
  });

  // In the late sample, 0 + 2 × 1000 is not 2050, so a second run starts there.
  it.each([
    ['one steady run', [0, 100, 200, 300], [0, 100, 4]],
    ['a gap starts a run', [0, 1000, 2000, 9000, 10000], [0, 1000, 3, 9000, 1000, 2]],
    ['a late sample', [0, 1000, 2050, 3050], [0, 1000, 2, 2050, 1000, 2]],
    ['one sample', [500], [500, 0, 1]],
    ['fractions of a ms', [0.1, 0.3, 0.5], [0.1, 0.3 - 0.1, 3]],
  ])('packs times of %s as runs that expand to them', (_name, times, runs) => {
    expect(packTimes(times)).toEqual(runs);
    expect(Array.from(unpackTimes(packTimes(times)))).toEqual(times);
  });
});

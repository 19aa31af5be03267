/*
 * Checks the three outcomes of `readDeviceEvent`: a typed event, null for a kind to ignore, or a
 * thrown `MalformedEventError`. The first test runs one sample per kind through the reader, and
 * the tables after it vary single fields to fix where one outcome ends and the next begins.
 */
import { describe, expect, it } from 'vitest';
import { DEVICE_EVENTS, MalformedEventError, readDeviceEvent, type DataType } from './events';

const text = (value: unknown) => JSON.stringify(value);

/** One well-formed event of each kind, as a service writes it. */
const WELL_FORMED: { [T in DataType]: object } = {
  42: { batteryLevel: 85 },
  1: { ambientLight: null, bloodOxygen: 97, bodyMovement: 0, bodyPosition: 2, pulseRate: 61.5 },
  2: { chestBreathing: [1.6, 1.7], abdominalBreathing: [] },
  3: { thermalAirFlow: [1.2], pressurizedAirFlow: [150, -300] },
  4: {},
  5: {},
  6: {},
  7: { dataArray: [950, 960] },
  8: { dataArray: [0, 12] },
  9: { timeSeconds: 3725 },
  16: { status: 1 },
  17: {},
  18: { oximeter: 1, chest: 0, abdomen: 1, airflow: 1, position: 1, validSeconds: 3600 },
  19: { recordedSeconds: 7200, validSeconds: null },
  20: { writeFailing: 1 },
};

describe('readDeviceEvent', () => {
  it('reads every kind of the table with the keys it lists', () => {
    const types = Object.keys(DEVICE_EVENTS).map(Number) as DataType[];
    // Object keys come back as strings, so they are made numbers and sorted by value; the default
    // sort would put 16 before 2. A kind added to the table fails here until it is listed.
    expect(types.sort((a, b) => a - b)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 17, 18, 19, 20, 42,
    ]);
    for (const dataType of types) {
      const event = { dataType, ...WELL_FORMED[dataType] };
      // `extra` goes in but is not expected back, so a reader that copied unlisted keys would
      // fail.
      expect(readDeviceEvent(text({ ...event, extra: 'ignored' }))).toEqual(event);
    }
  });

  it.each([
    [
      'missing values read as null or an empty list',
      { dataType: 1 },
      { ambientLight: null, pulseRate: null },
    ],
    ['a null list reads as empty', { dataType: 7, dataArray: null }, { dataArray: [] }],
    ['1.0 counts as 1', '{"dataType": 1.0, "pulseRate": 60}', { dataType: 1, pulseRate: 60 }],
  ])('%s', (_, event, expected) => {
    // The 1.0 row is raw text because `JSON.stringify` would write 1. Only the keys a row names
    // are compared.
    expect(readDeviceEvent(typeof event === 'string' ? event : text(event))).toMatchObject(
      expected,
    );
  });

  it.each([
    ['no type', { batteryLevel: 3 }],
    ['null type', { dataType: null }],
    ['unknown type', { dataType: 99 }],
    ['type as text', { dataType: '42', batteryLevel: 'x' }],
    ['fractional type', { dataType: 1.5 }],
  ])('leaves %s to be ignored', (_, event) => {
    // The type is judged before any field: '42' as text gives null although its `batteryLevel` of
    // 'x' would be malformed under type 42.
    expect(readDeviceEvent(text(event))).toBeNull();
  });

  it.each([
    ['not a string', 42],
    ['not JSON', '{dataType: 42'],
    ['a JSON array', '[42]'],
    ['an integer missing', text({ dataType: 9 })],
    ['an integer as a fraction', text({ dataType: 42, batteryLevel: 85.5 })],
    ['a number as text', text({ dataType: 1, bloodOxygen: '97' })],
    ['a list with null', text({ dataType: 3, thermalAirFlow: [1, null] })],
    ['a list as a number', text({ dataType: 8, dataArray: 5 })],
    ['a flag of 2', text({ dataType: 20, writeFailing: 2 })],
    ['seconds negative', text({ dataType: 18, ...WELL_FORMED[18], validSeconds: -1 })],
    ['nullable seconds missing', text({ dataType: 19, recordedSeconds: 1 })],
  ])('refuses %s as malformed', (_, raw) => {
    // Checking the class proves that the `SyntaxError` of `JSON.parse` does not get out as it is.
    expect(() => readDeviceEvent(raw)).toThrow(MalformedEventError);
  });
});

/*
 * Checks how raw device events become the app's records. The first tables separate events that
 * decode, those that are ignored and those that throw; the later groups look inside the signal
 * quality record and at the records' own fromJson and toJson. Events are built as objects and
 * turned into JSON text, because the decoder takes text only.
 */
import { describe, expect, it } from 'vitest';
import { decodeDeviceEvent, MalformedEventError } from './device_event_bean';
import { AirFlowDataBean, BreathingDataBean, DataArrayBean, HealthDataBean } from './health_beans';

const text = (value: unknown) => JSON.stringify(value);
/**
 * A valid signal quality event by default. The changes are spread last, so they override single
 * keys, and JSON.stringify drops a key whose value is undefined: quality({ position: undefined })
 * yields an event without a position.
 */
const quality = (changes: object = {}) =>
  text({
    dataType: 18,
    oximeter: 1,
    chest: 0,
    abdomen: 1,
    airflow: 1,
    position: 1,
    validSeconds: 3600,
    ...changes,
  });

describe('decodeDeviceEvent', () => {
  // The 1.0 row is written as raw text because JSON.stringify would turn the number into 1 and the
  // case would be lost. A dataType of '42' is not taken for 42, so the event is ignored and its
  // bad batteryLevel raises no error.
  it.each([
    ['battery', { dataType: 42, batteryLevel: 85 }, { kind: 'battery', batteryLevel: 85 }],
    ['1.0 counts as 1', '{"dataType": 1.0}', { kind: 'health' }],
    ['status', { dataType: 16, status: 2 }, { kind: 'status', status: 2 }],
    ['elapsed', { dataType: 9, timeSeconds: 0 }, { kind: 'elapsed', timeSeconds: 0 }],
    ['info', { dataType: 5 }, { kind: 'info' }],
    ['lost connection', { dataType: 6 }, { kind: 'disconnected' }],
    ['completed', { dataType: 17, extra: 'x' }, { kind: 'completed' }],
    ['type 4', { dataType: 4, anything: [1, 'x'] }, { kind: 'ignored' }],
    ['no type', { batteryLevel: 3 }, { kind: 'ignored' }],
    ['null type', { dataType: null }, { kind: 'ignored' }],
    ['unknown type', { dataType: 99 }, { kind: 'ignored' }],
    ['type as text', { dataType: '42', batteryLevel: 'x' }, { kind: 'ignored' }],
    ['fractional type', { dataType: 1.5 }, { kind: 'ignored' }],
  ])('%s', (_, event, expected) => {
    // toMatchObject compares only the keys listed, so the health row checks the kind and leaves
    // the record it carries aside.
    expect(decodeDeviceEvent(typeof event === 'string' ? event : text(event))).toMatchObject(
      expected,
    );
  });

  // The first rows are not text holding a JSON object; the others carry a known dataType with a
  // bad or absent field. That is the line between the two outcomes: an unknown type is ignored, a
  // known type with broken content throws.
  it.each([
    ['not a string', 42],
    ['not a string (an object)', { dataType: 42, batteryLevel: 5 }],
    ['not JSON', '{dataType: 42'],
    ['a JSON array', '[42]'],
    ['JSON null', 'null'],
    ['a JSON number', '16'],
    ['a sensor state of 2', quality({ chest: 2 })],
    ['a sensor state as a boolean', quality({ oximeter: true })],
    ['a sensor state missing', quality({ position: undefined })],
    ['valid seconds negative', quality({ validSeconds: -1 })],
    ['valid seconds fractional', quality({ validSeconds: 1.5 })],
    ['battery missing', text({ dataType: 42 })],
    ['battery null', text({ dataType: 42, batteryLevel: null })],
    ['battery not an integer', text({ dataType: 42, batteryLevel: 85.5 })],
    ['battery as text', text({ dataType: 42, batteryLevel: '85' })],
    ['seconds missing', text({ dataType: 9 })],
    ['status as boolean', text({ dataType: 16, status: true })],
    ['health value as text', text({ dataType: 1, bloodOxygen: '97' })],
    ['health value as list', text({ dataType: 1, pulseRate: [60] })],
    ['list with text', text({ dataType: 7, dataArray: [950, '960'] })],
    ['list with a list', text({ dataType: 2, chestBreathing: [1, [2]] })],
    ['list with null', text({ dataType: 3, thermalAirFlow: [1, null] })],
    ['list as a number', text({ dataType: 8, dataArray: 5 })],
  ])('%s is malformed', (_, raw) => {
    // The call sits inside a function so that the matcher receives the error; called directly, it
    // would throw before expect runs.
    expect(() => decodeDeviceEvent(raw)).toThrow(MalformedEventError);
  });
});

describe('the signal quality event', () => {
  it('reads each sensor as good or not and the valid seconds so far', () => {
    const event = decodeDeviceEvent(quality());
    expect(event.kind).toBe('signalQuality');
    // This narrows the union for the compiler so that quality can be read; any other kind has
    // already failed the line above.
    if (event.kind !== 'signalQuality') return;
    // Only chest was sent as 0, so it alone is false, which also shows that no sensor is read from
    // another's key.
    expect(event.quality.good).toEqual({
      oximeter: true,
      chest: false,
      abdomen: true,
      airflow: true,
      position: true,
    });
    expect(event.quality.validSeconds).toBe(3600);
  });
});

describe('event records', () => {
  it('read missing and null values as null or an empty list', () => {
    const health = HealthDataBean.fromJson({ dataType: 1, bloodOxygen: null });
    // Keys that were never given must come out as real nulls, since toEqual does not accept
    // undefined in place of null.
    expect(health.toJson()).toEqual({
      ambientLight: null,
      bloodOxygen: null,
      bodyMovement: null,
      bodyPosition: null,
      dataType: 1,
      pulseRate: null,
    });
    expect(DataArrayBean.fromJson({ dataType: 7, dataArray: null }).dataArray).toEqual([]);
    expect(BreathingDataBean.fromJson({}).toJson()).toEqual({
      dataType: null,
      chestBreathing: [],
      abdominalBreathing: [],
    });
  });

  // The values include a fraction, a negative number, a zero and an empty list, so a record that
  // rounds or drops one of them fails the round trip.
  it.each([
    [
      HealthDataBean,
      {
        ambientLight: 3,
        bloodOxygen: 97,
        bodyMovement: 0,
        bodyPosition: 2,
        dataType: 1,
        pulseRate: 61.5,
      },
    ],
    [AirFlowDataBean, { dataType: 3, pressurizedAirFlow: [150, -300], thermalAirFlow: [1.2] }],
    [BreathingDataBean, { dataType: 2, chestBreathing: [1.6, 1.7], abdominalBreathing: [] }],
    [DataArrayBean, { dataType: 8, dataArray: [0, 12] }],
  ])('%o writes back the keys it read', (Bean, json) => {
    expect(Bean.fromJson(json).toJson()).toEqual(json);
  });

  it('names the posture of a health record', () => {
    expect(HealthDataBean.fromJson({ bodyPosition: 2 }).posture).toBe('左侧');
    // An empty record reads as unknown, not as the dash that posture gives for null.
    expect(HealthDataBean.empty().posture).toBe('未知');
  });
});

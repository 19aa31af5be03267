// @vitest-environment node
import { deviceEventFuzz } from 'device-sim/event_fuzz';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDeviceEvent } from '../Home/Detail/device_event_bean';
import type { HealthStore } from './health_store';
import {
  expectBreathingCleared,
  feedStore,
  fillEverything,
  storeState,
} from './health_store_test_kit';

// No document here: the store takes events and gives readings with nothing of a page around it.
let kit: ReturnType<typeof feedStore>;
let store: HealthStore;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  kit = feedStore();
  store = kit.store;
  // Silences the log and also counts it: the tests of malformed events read the number of calls
  // from this spy.
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Puts the real console back, so the next test's spy starts again from no calls.
  vi.restoreAllMocks();
});

/**
 * Goes in as an event and so costs one notification; a test that counts afterwards has to call
 * takeNotifications() first.
 */
const collecting = () => kit.push({ dataType: 16, status: 1 });

describe('initial state', () => {
  it('starts with flat curves, no readings and status 0', () => {
    expect(store.bloodOxygenSpots).toEqual([
      { x: 0, y: 10 },
      { x: 8, y: 10 },
    ]);
    expect(store.bodyMovementSpots).toEqual([
      { x: 0, y: 0 },
      { x: 8, y: 0 },
    ]);
    expect(store.pressurizedAirFlowSpots).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    for (const spots of [
      store.chestBreathingSpots,
      store.abdominalBreathingSpots,
      store.thermalAirFlowSpots,
    ]) {
      expect(spots).toEqual([
        { x: 0, y: 1.6 },
        { x: 100, y: 1.6 },
      ]);
    }
    expect([store.status, store.batteryLevel, store.timeText, store.healthData]).toEqual([
      0,
      0,
      '00:00:00',
      undefined,
    ]);
  });
});

type Check = (store: HealthStore) => void;

describe('the event table', () => {
  // The columns are the name, the status before the event, the event, the notifications it must
  // cause and the check. The expected points show the scales: SpO2 samples are divided by 10 (950
  // → 95), movement and pressure airflow by 100 (150 → 1.5), while the other waveforms stay as
  // they are.
  it.each<[string, number, object, number, Check]>([
    [
      'battery while idle',
      0,
      { dataType: 42, batteryLevel: 85 },
      1,
      (h) => expect(h.batteryLevel).toBe(85),
    ],
    ['status 1', 0, { dataType: 16, status: 1 }, 1, (h) => expect(h.status).toBe(1)],
    ['status 2', 1, { dataType: 16, status: 2 }, 1, (h) => expect(h.status).toBe(2)],
    [
      '3725 seconds',
      1,
      { dataType: 9, timeSeconds: 3725 },
      1,
      (h) => expect(h.timeText).toBe('01:02:05'),
    ],
    [
      '0 seconds',
      1,
      { dataType: 9, timeSeconds: 0 },
      1,
      (h) => expect(h.timeText).toBe('00:00:00'),
    ],
    [
      '100 hours',
      1,
      { dataType: 9, timeSeconds: 360_000 },
      1,
      (h) => expect(h.timeText).toBe('100:00:00'),
    ],
    [
      '59:59 past 9 hours',
      1,
      { dataType: 9, timeSeconds: 35999 },
      1,
      (h) => expect(h.timeText).toBe('09:59:59'),
    ],
    [
      'current values',
      1,
      { dataType: 1, bloodOxygen: 97, pulseRate: 61, bodyPosition: 3 },
      1,
      (h) =>
        expect(h.healthData?.toJson()).toMatchObject({
          bloodOxygen: 97,
          pulseRate: 61,
          bodyPosition: 3,
        }),
    ],
    [
      'a blood-oxygen batch',
      1,
      { dataType: 7, dataArray: [950, 960, 970] },
      1,
      (h) =>
        expect(h.bloodOxygenSpots).toEqual([
          { x: 0, y: 95 },
          { x: 2, y: 96 },
          { x: 4, y: 97 },
        ]),
    ],
    [
      'a movement batch',
      1,
      { dataType: 8, dataArray: [0, 150, -250] },
      1,
      (h) =>
        expect(h.bodyMovementSpots).toEqual([
          { x: 0, y: 0 },
          { x: 2, y: 1.5 },
          { x: 4, y: -2.5 },
        ]),
    ],
    [
      'an airflow batch',
      1,
      { dataType: 3, pressurizedAirFlow: [150, -300], thermalAirFlow: [1.4, 1.5, 1.6] },
      2,
      (h) => {
        // Two or three samples are far below the 15 s a rate needs, so the curves move while the
        // rates stay 0. Both channels carry samples here and the row expects two notifications;
        // the breathing row below, with one list empty, expects one.
        expect(h.pressureBreathingRate).toBe(0);
        expect(h.pressurizedAirFlowSpots).toEqual([
          { x: 0, y: 1.5 },
          { x: 0.1, y: -3 },
        ]);
        expect(h.thermalBreathingRate).toBe(0);
        expect(h.thermalAirFlowSpots.map((p) => p.x)).toEqual([0, 0.1, 0.2]);
      },
    ],
    [
      'a breathing batch with an empty chest list',
      1,
      { dataType: 2, chestBreathing: [], abdominalBreathing: [1.8, 1.9] },
      1,
      (h) => {
        expect(h.abdominalBreathingRate).toBe(0);
        expect(h.abdominalBreathingSpots).toEqual([
          { x: 0, y: 1.8 },
          { x: 0.1, y: 1.9 },
        ]);
        expect(h.chestBreathingRate).toBe(0);
        // Two points ending at x = 100 are the initial flat line: an empty list leaves the curve
        // alone instead of blanking it.
        expect(h.chestBreathingSpots).toHaveLength(2);
        expect(h.chestBreathingSpots[1].x).toBe(100);
      },
    ],
  ])('%s', (_, status, event, notifications, check) => {
    // Set directly because this setter does not notify, so the count below belongs to the event
    // alone.
    store.status = status;
    kit.push(event);
    expect(kit.takeNotifications()).toBe(notifications);
    check(store);
  });

  it('the x values of 100 samples are tenths that rise with the index', () => {
    collecting();
    kit.push({ dataType: 2, chestBreathing: Array.from({ length: 100 }, (_, i) => i) });
    // toEqual compares the numbers exactly, so x has to be index / 10; 3 * 0.1 would give
    // 0.30000000000000004 and fail.
    expect(store.chestBreathingSpots.map((p) => p.x)).toEqual(
      Array.from({ length: 100 }, (_, i) => i / 10),
    );
  });

  it("counts each channel's breaths per minute over its latest batches, until a reset", () => {
    collecting();
    // Ten seconds a batch at 10 Hz: chest at 15, abdomen at 12, thermal at 20, pressure at 10.
    const breath = (perMinute: number, batch: number, scale: number) =>
      Array.from({ length: 100 }, (_, i) => {
        // Time runs on from batch to batch, so the joined batches form one unbroken wave with no
        // jump to be miscounted at the seams.
        const t = batch * 10 + i / 10;
        return scale * Math.sin((2 * Math.PI * perMinute * t) / 60 + 0.5);
      });
    const push = (batch: number) => {
      // The clock moves on by 10 s per batch, the length of 100 samples at 10 Hz, which is the
      // spacing BreathingRateWindow takes as consecutive.
      kit.push({ dataType: 9, timeSeconds: (batch + 1) * 10 });
      kit.push({
        dataType: 2,
        chestBreathing: breath(15, batch, 0.7).map((v) => v + 1.6),
        abdominalBreathing: breath(12, batch, 0.6).map((v) => v + 1.5),
      });
      kit.push({
        dataType: 3,
        thermalAirFlow: breath(20, batch, 0.8).map((v) => v + 1.6),
        pressurizedAirFlow: breath(10, batch, 1200).map(Math.round),
      });
    };
    const rates = () => [
      store.chestBreathingRate,
      store.abdominalBreathingRate,
      store.thermalBreathingRate,
      store.pressureBreathingRate,
    ];
    push(0);
    // One batch is 10 s, short of the 15 s a rate needs.
    expect(rates()).toEqual([0, 0, 0, 0]);
    push(1);
    // Now 20 s are in. The slowest channel, at 10 a minute, rises at about 5.5, 11.5 and 17.5 s:
    // two breaths in 12 s, and 60 * 2 / 12 = 10.
    expect(rates()).toEqual([15, 12, 20, 10]);
    push(2);
    push(3);
    expect(rates()).toEqual([15, 12, 20, 10]);
    store.reset();
    push(4);
    // Had reset() kept the old samples, this batch would have joined them and given rates at once.
    expect(rates()).toEqual([0, 0, 0, 0]);
  });

  it('takes the sensor judgement while connected, collecting or not, and forgets it when the connection is lost', () => {
    const judgement = {
      dataType: 18,
      oximeter: 0,
      chest: 1,
      abdomen: 1,
      airflow: 1,
      position: 1,
      validSeconds: 0,
    };
    // The status is still 0 here, yet the judgement is taken, unlike the readings in the idle rows
    // below.
    kit.push(judgement);
    expect(kit.takeNotifications()).toBe(1);
    expect(store.signalQuality?.good.oximeter).toBe(false);
    collecting();
    kit.push({ ...judgement, oximeter: 1, validSeconds: 40 });
    expect(store.signalQuality).toMatchObject({ validSeconds: 40, good: { oximeter: true } });
    // This event also carries validSeconds 0, so the 40 that remains proves that a flag of 3 drops
    // the whole event and not just the chest flag.
    kit.push({ ...judgement, chest: 3 });
    expect(store.signalQuality?.validSeconds).toBe(40);
    kit.push({ dataType: 6 });
    expect(store.signalQuality).toBeUndefined();
  });

  // An empty, missing or null list counts as no batch. A list holding a wrong element is another
  // case, which the malformed table expects to be logged.
  it.each<[string, number, object]>([
    ['current values while idle', 0, { dataType: 1, bloodOxygen: 97 }],
    ['current values after status 2', 2, { dataType: 1, bloodOxygen: 97 }],
    ['breathing while idle', 0, { dataType: 2, chestBreathing: [1] }],
    ['airflow while idle', 0, { dataType: 3, thermalAirFlow: [1] }],
    ['SpO2 while idle', 0, { dataType: 7, dataArray: [950] }],
    ['movement while idle', 0, { dataType: 8, dataArray: [1] }],
    ['seconds while idle', 0, { dataType: 9, timeSeconds: 12 }],
    ['type 4 while collecting', 1, { dataType: 4 }],
    ['type 5', 1, { dataType: 5 }],
    ['an unknown type', 1, { dataType: 99, batteryLevel: 5 }],
    ['an empty SpO2 batch', 1, { dataType: 7, dataArray: [] }],
    ['a missing movement batch', 1, { dataType: 8 }],
    ['a null SpO2 batch', 1, { dataType: 7, dataArray: null }],
  ])('%s changes nothing', (_, status, event) => {
    store.status = status;
    const before = storeState(store);
    kit.push(event);
    // toBe compares by identity, so storeState has to answer a primitive such as a string; a fresh
    // object from each call would never match.
    expect(storeState(store)).toBe(before);
    expect(kit.takeNotifications()).toBe(0);
  });

  it('readings ignored while idle flow once status 1 arrives', () => {
    const reading = { dataType: 1, bloodOxygen: 97 };
    kit.push(reading);
    expect(store.healthData).toBeUndefined();
    collecting();
    kit.push(reading);
    expect(store.healthData?.bloodOxygen).toBe(97);
  });
});

describe('reset', () => {
  it('reset keeps the SpO2 and movement curves, battery, time and status', () => {
    fillEverything(kit);
    store.reset();
    // The 1 is for reset() alone, so fillEverything must leave no notification waiting.
    expect(kit.takeNotifications()).toBe(1);
    expectBreathingCleared(store);
    expect(store.bloodOxygenSpots).toEqual([
      { x: 0, y: 95 },
      { x: 2, y: 96 },
    ]);
    expect(store.bodyMovementSpots).toEqual([{ x: 0, y: 1 }]);
    expect([store.batteryLevel, store.timeText, store.status]).toEqual([70, '00:01:01', 1]);
  });

  it('setting the battery level notifies, status and time do not', () => {
    store.batteryLevel = 40;
    store.status = 1;
    store.timeText = '00:00:00';
    // One for three assignments, the battery's. The tables above rely on the silent status setter
    // when they prepare a row.
    expect(kit.takeNotifications()).toBe(1);
  });
});

const allGood = { oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 };

describe("the night's recorded and valid time", () => {
  it('knows no valid time until the device judges its sensors', () => {
    expect(store.validSeconds).toBeNull();
    collecting();
    kit.push({ dataType: 9, timeSeconds: 600 });
    // Null means that no judgement has come, which differs from a judgement of 0 valid seconds;
    // recorded time alone does not change it.
    expect(store.validSeconds).toBeNull();
    kit.push({ dataType: 18, ...allGood, validSeconds: 590 });
    expect(store.validSeconds).toBe(590);
  });

  it("takes the figures of a night that is not collecting, the device's judgement forgotten where it has none", () => {
    kit.push({ dataType: 18, ...allGood, validSeconds: 0 });
    kit.push({
      dataType: 19,
      recordedSeconds: 5 * 3600 + 40 * 60,
      validSeconds: 5 * 3600 + 31 * 60,
    });
    // 5 h 40 min is 20400 s and 5 h 31 min is 19860 s. The figures are taken although status 1 was
    // never sent.
    expect([store.timeText, store.monitoringSeconds, store.validSeconds]).toEqual([
      '05:40:00',
      20400,
      19860,
    ]);
    expect(store.signalQuality).toBeDefined();
    expect(kit.takeNotifications()).toBe(2);
    // A null valid time is a legal value, not a malformed one: the recorded time is still taken,
    // and the earlier judgement goes.
    kit.push({ dataType: 19, recordedSeconds: 30, validSeconds: null });
    expect([store.timeText, store.validSeconds, store.signalQuality]).toEqual([
      '00:00:30',
      null,
      undefined,
    ]);
  });

  it('never shows more valid time than recorded time', () => {
    collecting();
    kit.push({ dataType: 9, timeSeconds: 100 });
    kit.push({ dataType: 18, ...allGood, validSeconds: 160 });
    expect(store.validSeconds).toBe(100);
    kit.push({ dataType: 9, timeSeconds: 200 });
    // The 160 was kept and only capped when read: min(160, 100) gave 100, and with 200 s recorded
    // the full figure shows without a new judgement.
    expect(store.validSeconds).toBe(160);
  });

  // Each row has one thing wrong. The negative row's null valid time is allowed, so the -1 is what
  // drops it, and the text '4' is not converted to a number.
  it.each([
    ['no recorded seconds', { dataType: 19, validSeconds: 4 }],
    ['a valid time that is no number', { dataType: 19, recordedSeconds: 4, validSeconds: '4' }],
    ['negative seconds', { dataType: 19, recordedSeconds: -1, validSeconds: null }],
    ['a write failure that is not 0 or 1', { dataType: 20, writeFailing: 2 }],
  ])('drops figures with %s', (_, event) => {
    const before = storeState(store);
    kit.push(event);
    expect(storeState(store)).toBe(before);
    expect(errors).toHaveBeenCalled();
  });
});

describe('malformed events', () => {
  it.each<[string, unknown]>([
    ['not a string', 42],
    ['not JSON', '{"dataType": 42,'],
    ['not an object', '[{"dataType": 42, "batteryLevel": 5}]'],
    ['battery missing', { dataType: 42 }],
    ['battery not an integer', { dataType: 42, batteryLevel: 50.5 }],
    ['seconds as text', { dataType: 9, timeSeconds: '12' }],
    ['status null', { dataType: 16, status: null }],
    ['SpO2 list with text', { dataType: 7, dataArray: [950, '960'] }],
    ['breathing list with a list', { dataType: 2, chestBreathing: [1], abdominalBreathing: [[1]] }],
    ['airflow list with text', { dataType: 3, pressurizedAirFlow: [1, 2], thermalAirFlow: ['x'] }],
    ['health value as text', { dataType: 1, bloodOxygen: 97, pulseRate: '60' }],
  ])('%s: dropped, logged, state unchanged, later events handled', (_, event) => {
    // Idle, the store ignores readings anyway, so an unchanged state would prove nothing about the
    // malformed ones.
    collecting();
    kit.takeNotifications();
    const before = storeState(store);
    kit.push(event);
    // Some rows mix good and bad parts, such as a valid chest list beside a broken abdominal one,
    // or SpO2 97 beside a pulse given as text. The good part must not be applied either.
    expect(storeState(store)).toBe(before);
    expect(kit.takeNotifications()).toBe(0);
    expect(errors).toHaveBeenCalledTimes(1);
    kit.push({ dataType: 42, batteryLevel: 33 });
    expect(store.batteryLevel).toBe(33);
  });
});

describe('fuzzing the event handler', () => {
  const nextText = deviceEventFuzz(20261220, { dialogEvents: true });

  it('5000 random and damaged events: nothing throws, malformed ones change nothing', () => {
    let malformed = 0;
    // One store lives through all the events, so harm done by one of them can still show up in a
    // later round.
    for (let i = 0; i < 5000; i++) {
      const raw = nextText();
      let isMalformed = false;
      try {
        // The decoder is the yardstick: an event it throws on counts as malformed, and the store
        // has to agree by leaving its state alone.
        decodeDeviceEvent(raw);
      } catch {
        isMalformed = true;
      }
      const before = storeState(store);
      // Discards what earlier valid events caused, or the check for 0 below would count them.
      kit.takeNotifications();
      expect(() => kit.push(raw)).not.toThrow();
      if (isMalformed) {
        malformed++;
        expect(storeState(store)).toBe(before);
        expect(kit.takeNotifications()).toBe(0);
      }
      for (const spots of [
        store.bloodOxygenSpots,
        store.chestBreathingSpots,
        store.pressurizedAirFlowSpots,
      ]) {
        // Checked after valid events too: whatever arrives, these curves keep at least one point
        // to draw.
        expect(spots.length).toBeGreaterThan(0);
      }
    }
    // Guards the test itself: with few damaged events among the 5000, the checks above would
    // hardly run.
    expect(malformed).toBeGreaterThan(500);
    // An exact count works both ways: each malformed event is logged once, and events that decode
    // log no error.
    expect(errors).toHaveBeenCalledTimes(malformed);
  });
});

import { deviceEventFuzz } from 'device-sim/event_fuzz';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeDeviceEvent } from './device_event_bean';
import type { GlobalHealthProvider } from './global_health_provider';
import { hubState, startHub } from './hub_test_kit';

let kit: ReturnType<typeof startHub>;
let hub: GlobalHealthProvider;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  kit = startHub();
  hub = kit.hub;
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const collecting = () => kit.push({ dataType: 16, status: 1 });

describe('initial state', () => {
  it('starts with flat curves, no readings and status 0', () => {
    expect(hub.bloodOxygenSpots).toEqual([
      { x: 0, y: 10 },
      { x: 8, y: 10 },
    ]);
    expect(hub.bodyMovementSpots).toEqual([
      { x: 0, y: 0 },
      { x: 8, y: 0 },
    ]);
    expect(hub.pressurizedAirFlowSpots).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    for (const spots of [
      hub.chestBreathingSpots,
      hub.abdominalBreathingSpots,
      hub.thermalAirFlowSpots,
    ]) {
      expect(spots).toEqual([
        { x: 0, y: 1.6 },
        { x: 100, y: 1.6 },
      ]);
    }
    expect([hub.status, hub.batteryLevel, hub.timeText, hub.healthData]).toEqual([
      0,
      0,
      '00:00:00',
      undefined,
    ]);
  });
});

type Check = (hub: GlobalHealthProvider) => void;

describe('the event table', () => {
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
        expect(h.chestBreathingSpots).toHaveLength(2);
        expect(h.chestBreathingSpots[1].x).toBe(100);
      },
    ],
  ])('%s', (_, status, event, notifications, check) => {
    hub.status = status;
    kit.push(event);
    expect(kit.takeNotifications()).toBe(notifications);
    check(hub);
  });

  it('the x values of 100 samples are tenths that rise with the index', () => {
    collecting();
    kit.push({ dataType: 2, chestBreathing: Array.from({ length: 100 }, (_, i) => i) });
    expect(hub.chestBreathingSpots.map((p) => p.x)).toEqual(
      Array.from({ length: 100 }, (_, i) => i / 10),
    );
  });

  it("counts each channel's breaths per minute over its latest batches, until a reset", () => {
    collecting();
    // Ten seconds a batch at 10 Hz: chest at 15, abdomen at 12, thermal at 20, pressure at 10.
    const breath = (perMinute: number, batch: number, scale: number) =>
      Array.from({ length: 100 }, (_, i) => {
        const t = batch * 10 + i / 10;
        return scale * Math.sin((2 * Math.PI * perMinute * t) / 60 + 0.5);
      });
    const push = (batch: number) => {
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
      hub.chestBreathingRate,
      hub.abdominalBreathingRate,
      hub.thermalBreathingRate,
      hub.pressureBreathingRate,
    ];
    push(0);
    expect(rates()).toEqual([0, 0, 0, 0]);
    push(1);
    expect(rates()).toEqual([15, 12, 20, 10]);
    push(2);
    push(3);
    expect(rates()).toEqual([15, 12, 20, 10]);
    hub.reset();
    push(4);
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
    kit.push(judgement);
    expect(kit.takeNotifications()).toBe(1);
    expect(hub.signalQuality?.good.oximeter).toBe(false);
    collecting();
    kit.push({ ...judgement, oximeter: 1, validSeconds: 40 });
    expect(hub.signalQuality).toMatchObject({ validSeconds: 40, good: { oximeter: true } });
    kit.push({ ...judgement, chest: 3 });
    expect(hub.signalQuality?.validSeconds).toBe(40);
    kit.push({ dataType: 6 });
    expect(hub.signalQuality).toBeUndefined();
  });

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
    hub.status = status;
    const before = hubState(hub);
    kit.push(event);
    expect(hubState(hub)).toBe(before);
    expect(kit.takeNotifications()).toBe(0);
  });

  it('readings ignored while idle flow once status 1 arrives', () => {
    const reading = { dataType: 1, bloodOxygen: 97 };
    kit.push(reading);
    expect(hub.healthData).toBeUndefined();
    collecting();
    kit.push(reading);
    expect(hub.healthData?.bloodOxygen).toBe(97);
  });
});

describe('reset and the lost connection', () => {
  function fillEverything() {
    collecting();
    kit.push({ dataType: 42, batteryLevel: 70 });
    kit.push({ dataType: 9, timeSeconds: 61 });
    kit.push({ dataType: 1, bloodOxygen: 97, pulseRate: 60, bodyPosition: 1 });
    kit.push({ dataType: 7, dataArray: [950, 960] });
    kit.push({ dataType: 8, dataArray: [100] });
    kit.push({ dataType: 2, chestBreathing: [1.7], abdominalBreathing: [1.8] });
    kit.push({ dataType: 3, pressurizedAirFlow: [150], thermalAirFlow: [1.5] });
    kit.takeNotifications();
  }

  function expectBreathingCleared() {
    expect(hub.healthData?.toJson()).toEqual({
      ambientLight: 0,
      bloodOxygen: 0,
      bodyMovement: 0,
      bodyPosition: -1,
      dataType: 1,
      pulseRate: 0,
    });
    expect(hub.chestBreathingSpots).toEqual([
      { x: 0, y: 1.6 },
      { x: 100, y: 1.6 },
    ]);
    expect(hub.pressurizedAirFlowSpots).toEqual([
      { x: 0, y: 0 },
      { x: 100, y: 0 },
    ]);
    expect([
      hub.chestBreathingRate,
      hub.abdominalBreathingRate,
      hub.thermalBreathingRate,
      hub.pressureBreathingRate,
    ]).toEqual([0, 0, 0, 0]);
  }

  it('reset keeps the SpO2 and movement curves, battery, time and status', () => {
    fillEverything();
    hub.reset();
    expect(kit.takeNotifications()).toBe(1);
    expectBreathingCleared();
    expect(hub.bloodOxygenSpots).toEqual([
      { x: 0, y: 95 },
      { x: 2, y: 96 },
    ]);
    expect(hub.bodyMovementSpots).toEqual([{ x: 0, y: 1 }]);
    expect([hub.batteryLevel, hub.timeText, hub.status]).toEqual([70, '00:01:01', 1]);
  });

  it('event 6 before any device data screen forgets the battery and resets without a dialog', () => {
    fillEverything();
    kit.push({ dataType: 6 });
    // Nothing reads the battery any more: it is not known, not flat.
    expect(hub.batteryLevel).toBeNull();
    expectBreathingCleared();
    expect(kit.takeNotifications()).toBe(1);
    expect(kit.methodsCalled()).toEqual([]);
  });

  it.each<[string, (hub: GlobalHealthProvider) => void, string]>([
    ['a completed monitoring', (h) => h._handleMonitorCompleted(), '00:00:00'],
    ['a terminated one', (h) => h._terminateMonitor(), '00:01:01'],
  ])('%s clears status, battery and valid time too', (_, end, timeText) => {
    fillEverything();
    kit.push({ dataType: 18, ...allGood, validSeconds: 50 });
    end(hub);
    expect([hub.batteryLevel, hub.timeText, hub.status, hub.validSeconds]).toEqual([
      null,
      timeText,
      0,
      null,
    ]);
    expectBreathingCleared();
    kit.push({ dataType: 42, batteryLevel: 64 });
    expect(hub.batteryLevel).toBe(64);
  });

  it.each([
    ['the night it shows', '12', true],
    ["another order's night", '13', false],
  ])(
    'ending %s names that order, and only its own night clears the values',
    async (_, id, cleared) => {
      hub.setOrderInfo('12', 'C0:4E:30:00:00:12', 'NZ-S1');
      fillEverything();
      const before = hubState(hub);
      kit.answer('stopCollectingData', true);
      kit.answer('pauseTimer', true);
      await expect(hub.endMonitoring(id, 'C0:4E:30:00:00:0D')).resolves.toBe(true);
      const night = { address: 'C0:4E:30:00:00:0D', orderId: id };
      expect(kit.transport.calls.map((c) => [c.method, c.args])).toEqual([
        ['stopCollectingData', night],
        ['pauseTimer', night],
      ]);
      if (cleared) expectBreathingCleared();
      else expect(hubState(hub)).toBe(before);
    },
  );

  it('setting the battery level notifies, status and time do not', () => {
    hub.batteryLevel = 40;
    hub.status = 1;
    hub.timeText = '00:00:00';
    expect(kit.takeNotifications()).toBe(1);
  });
});

const allGood = { oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 };

describe("the night's recorded and valid time", () => {
  it('knows no valid time until the device judges its sensors', () => {
    expect(hub.validSeconds).toBeNull();
    collecting();
    kit.push({ dataType: 9, timeSeconds: 600 });
    expect(hub.validSeconds).toBeNull();
    kit.push({ dataType: 18, ...allGood, validSeconds: 590 });
    expect(hub.validSeconds).toBe(590);
  });

  it("takes the figures of a night that is not collecting, the device's judgement forgotten where it has none", () => {
    kit.push({ dataType: 18, ...allGood, validSeconds: 0 });
    kit.push({
      dataType: 19,
      recordedSeconds: 5 * 3600 + 40 * 60,
      validSeconds: 5 * 3600 + 31 * 60,
    });
    expect([hub.timeText, hub.monitoringSeconds, hub.validSeconds]).toEqual([
      '05:40:00',
      20400,
      19860,
    ]);
    expect(hub.signalQuality).toBeDefined();
    expect(kit.takeNotifications()).toBe(2);
    kit.push({ dataType: 19, recordedSeconds: 30, validSeconds: null });
    expect([hub.timeText, hub.validSeconds, hub.signalQuality]).toEqual([
      '00:00:30',
      null,
      undefined,
    ]);
  });

  it('never shows more valid time than recorded time', () => {
    collecting();
    kit.push({ dataType: 9, timeSeconds: 100 });
    kit.push({ dataType: 18, ...allGood, validSeconds: 160 });
    expect(hub.validSeconds).toBe(100);
    kit.push({ dataType: 9, timeSeconds: 200 });
    expect(hub.validSeconds).toBe(160);
  });

  it.each([
    ['no recorded seconds', { dataType: 19, validSeconds: 4 }],
    ['a valid time that is no number', { dataType: 19, recordedSeconds: 4, validSeconds: '4' }],
    ['negative seconds', { dataType: 19, recordedSeconds: -1, validSeconds: null }],
    ['a write failure that is not 0 or 1', { dataType: 20, writeFailing: 2 }],
  ])('drops figures with %s', (_, event) => {
    const before = hubState(hub);
    kit.push(event);
    expect(hubState(hub)).toBe(before);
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
    collecting();
    kit.takeNotifications();
    const before = hubState(hub);
    kit.push(event);
    expect(hubState(hub)).toBe(before);
    expect(kit.takeNotifications()).toBe(0);
    expect(errors).toHaveBeenCalledTimes(1);
    kit.push({ dataType: 42, batteryLevel: 33 });
    expect(hub.batteryLevel).toBe(33);
  });
});

describe('fuzzing the event handler', () => {
  const nextText = deviceEventFuzz(20261220, { dialogEvents: true });

  it('5000 random and damaged events: nothing throws, malformed ones change nothing', () => {
    let malformed = 0;
    for (let i = 0; i < 5000; i++) {
      const raw = nextText();
      let isMalformed = false;
      try {
        decodeDeviceEvent(raw);
      } catch {
        isMalformed = true;
      }
      const before = hubState(hub);
      kit.takeNotifications();
      expect(() => kit.push(raw)).not.toThrow();
      if (isMalformed) {
        malformed++;
        expect(hubState(hub)).toBe(before);
        expect(kit.takeNotifications()).toBe(0);
      }
      for (const spots of [
        hub.bloodOxygenSpots,
        hub.chestBreathingSpots,
        hub.pressurizedAirFlowSpots,
      ]) {
        expect(spots.length).toBeGreaterThan(0);
      }
    }
    expect(malformed).toBeGreaterThan(500);
    expect(errors).toHaveBeenCalledTimes(malformed);
  });
});

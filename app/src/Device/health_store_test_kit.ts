import { expect } from 'vitest';
import type { CodecValue } from 'device-contract';
import { HealthStore } from './health_store';

/** A store fed by hand, as the device service feeds it, for the store's own tests. */
export function feedStore(store = new HealthStore()) {
  let notifications = 0;
  store.addListener(() => notifications++);
  return {
    store,
    /** Pushes one event; objects go in as their JSON text, anything else as it is. */
    push(event: unknown) {
      const data = typeof event === 'object' && event !== null ? JSON.stringify(event) : event;
      store.handleEvent(data as CodecValue);
    },
    /** Notifications since the last call. */
    takeNotifications() {
      const n = notifications;
      notifications = 0;
      return n;
    },
  };
}

interface Feed {
  push(event: unknown): void;
  takeNotifications(): number;
}

/** Everything the store shows, for comparing before and after an event. */
export function storeState(store: HealthStore) {
  return JSON.stringify({
    spots: [
      store.bloodOxygenSpots,
      store.bodyMovementSpots,
      store.chestBreathingSpots,
      store.abdominalBreathingSpots,
      store.pressurizedAirFlowSpots,
      store.thermalAirFlowSpots,
    ],
    rates: [
      store.chestBreathingRate,
      store.abdominalBreathingRate,
      store.thermalBreathingRate,
      store.pressureBreathingRate,
    ],
    battery: store.batteryLevel,
    timeText: store.timeText,
    status: store.status,
    health: store.healthData?.toJson(),
    breathing: store.breathingData?.toJson(),
    airFlow: store.airFlowData?.toJson(),
    quality: store.signalQuality,
  });
}

/** A collecting night with a value in every reading, its notifications taken. */
export function fillEverything(feed: Feed): void {
  feed.push({ dataType: 16, status: 1 });
  feed.push({ dataType: 42, batteryLevel: 70 });
  feed.push({ dataType: 9, timeSeconds: 61 });
  feed.push({ dataType: 1, bloodOxygen: 97, pulseRate: 60, bodyPosition: 1 });
  feed.push({ dataType: 7, dataArray: [950, 960] });
  feed.push({ dataType: 8, dataArray: [100] });
  feed.push({ dataType: 2, chestBreathing: [1.7], abdominalBreathing: [1.8] });
  feed.push({ dataType: 3, pressurizedAirFlow: [150], thermalAirFlow: [1.5] });
  feed.takeNotifications();
}

export function expectBreathingCleared(store: HealthStore): void {
  expect(store.healthData?.toJson()).toEqual({
    ambientLight: 0,
    bloodOxygen: 0,
    bodyMovement: 0,
    bodyPosition: -1,
    dataType: 1,
    pulseRate: 0,
  });
  expect(store.chestBreathingSpots).toEqual([
    { x: 0, y: 1.6 },
    { x: 100, y: 1.6 },
  ]);
  expect(store.pressurizedAirFlowSpots).toEqual([
    { x: 0, y: 0 },
    { x: 100, y: 0 },
  ]);
  expect([
    store.chestBreathingRate,
    store.abdominalBreathingRate,
    store.thermalBreathingRate,
    store.pressureBreathingRate,
  ]).toEqual([0, 0, 0, 0]);
}

/*
 * Drives a hub through the ways a night can end and checks what it clears and which bridge calls
 * it sends. The kit stands in for the device side: tests push events, set or hold back answers and
 * read the recorded calls. Most tests fill the hub with values first, since clearing an empty hub
 * would prove nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { stopAnswers } from '../../Device/night_stops';
import { expectBreathingCleared, fillEverything } from '../../Device/health_store_test_kit';
import type { GlobalHealthProvider } from './global_health_provider';
import { hubState, startHub } from './hub_test_kit';

// The store's readings have their own tests beside it; these are the hub's steps over them.
let kit: ReturnType<typeof startHub>;
let hub: GlobalHealthProvider;

// A new kit for each test keeps readings, the order and recorded calls from carrying over.
beforeEach(() => {
  kit = startHub();
  hub = kit.hub;
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

const allGood = { oximeter: 1, chest: 1, abdomen: 1, airflow: 1, position: 1 };

describe('the end of a night', () => {
  it('event 6 before any device data screen forgets the battery and resets without a dialog', () => {
    fillEverything(kit);
    kit.push({ dataType: 6 });
    // Nothing reads the battery any more: it is not known, not flat.
    expect(hub.batteryLevel).toBeNull();
    expectBreathingCleared(hub);
    // Clearing many values must reach the watchers as one notification, not one for each value.
    expect(kit.takeNotifications()).toBe(1);
    expect(kit.methodsCalled()).toEqual([]);
  });

  it.each<[string, (hub: GlobalHealthProvider) => void, string]>([
    ['a completed monitoring', (h) => h._handleMonitorCompleted(), '00:00:00'],
    ['a terminated one', (h) => h._terminateMonitor(), '00:01:01'],
  ])('%s clears status, battery and valid time too', (_, end, timeText) => {
    fillEverything(kit);
    kit.push({ dataType: 18, ...allGood, validSeconds: 50 });
    end(hub);
    // The two ends differ only in the clock: completion returns it to zero, termination leaves
    // 00:01:01 standing.
    expect([hub.batteryLevel, hub.timeText, hub.status, hub.validSeconds]).toEqual([
      null,
      timeText,
      0,
      null,
    ]);
    expectBreathingCleared(hub);
    // Battery events are not among the kinds that need collection, so one counts even with the
    // status at 0.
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
      fillEverything(kit);
      const before = hubState(hub);
      kit.answer('stopCollectingData', true);
      kit.answer('pauseTimer', true);
      await expect(hub.endMonitoring(id, 'C0:4E:30:00:00:0D')).resolves.toBe(true);
      const night = { address: 'C0:4E:30:00:00:0D', orderId: id };
      // The address differs from the one given to setOrderInfo, so this also shows that
      // endMonitoring sends its own arguments.
      expect(kit.transport.calls.map((c) => [c.method, c.args])).toEqual([
        ['stopCollectingData', night],
        ['pauseTimer', night],
      ]);
      if (cleared) expectBreathingCleared(hub);
      else expect(hubState(hub)).toBe(before);
    },
  );

  it('holds the upload of the night it ends until the device has answered both stops', async () => {
    // The device answers a stop after the last of the night is in its file.
    const answerStop = kit.holdAnswer('stopCollectingData');
    kit.answer('pauseTimer', true);
    // The timer's answer alone settles this promise, so it resolves while the collection stop is
    // still held.
    await expect(hub.endMonitoring('13', 'C0:4E:30:00:00:0D')).resolves.toBe(true);
    let fileReady = false;
    void stopAnswers('13').then(() => (fileReady = true));
    // A turn of the event loop lets pending promise callbacks run; without it, false would hold
    // even if stopAnswers had resolved too early.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fileReady).toBe(false);
    answerStop(true);
    await vi.waitFor(() => expect(fileReady).toBe(true));
  });
});

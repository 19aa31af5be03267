/*
 * Runs coalesce over small bursts of events, each paired with the exact list, order included, that
 * should come back.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEvent } from 'device-contract';
import { coalesce } from './coalesce';

describe('coalesce', () => {
  const h = (pulseRate: number): DeviceEvent => ({
    dataType: 1,
    ambientLight: 0,
    bloodOxygen: 97,
    bodyMovement: 0,
    bodyPosition: 1,
    pulseRate,
  });
  const t = (timeSeconds: number): DeviceEvent => ({ dataType: 9, timeSeconds });

  // In the second row t(2) goes because t(3) follows it with no discrete event between, while t(1)
  // stays: the status event after it closed its stretch.
  it.each([
    ['keeps the latest of each periodic kind', [h(60), t(1), h(61), t(2)], [h(61), t(2)]],
    [
      'never moves a reading across a discrete event',
      [t(1), { dataType: 16, status: 0 }, t(2), t(3), { dataType: 17 }, h(62)],
      [t(1), { dataType: 16, status: 0 }, t(3), { dataType: 17 }, h(62)],
    ],
    [
      'keeps discrete events of the same kind',
      [{ dataType: 6 }, { dataType: 6 }],
      [{ dataType: 6 }, { dataType: 6 }],
    ],
  ] as [string, DeviceEvent[], DeviceEvent[]][])('%s', (_name, input, output) => {
    expect(coalesce(input)).toEqual(output);
  });
});

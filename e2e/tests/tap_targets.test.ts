import { expect, test } from '../support/harness.js';
import { smallTargets } from '../support/layout_checks.js';
import { walkMonitoringScreens, walkPersonalCentre, type Visit } from './screen_walk.js';

/** Every control a finger uses takes taps over at least 44 × 44 px, on every main screen. */
test.describe('tap targets of at least 44 × 44 px', () => {
  const walks = [
    { name: 'sign-in to the device data', walk: walkMonitoringScreens },
    { name: 'the personal centre and behind it', walk: walkPersonalCentre },
  ];
  for (const { name, walk } of walks) {
    test(name, async ({ app, service }) => {
      const visit: Visit = async (screen) => {
        expect.soft(await smallTargets(app), screen).toEqual([]);
      };
      await walk(app, service.origin, visit);
    });
  }
});

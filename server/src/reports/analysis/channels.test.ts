import { describe, expect, it } from 'vitest';
import { nightOf, setSeconds } from '../../../test/seconds_fixture.js';
import { BREATHING_FLOOR, amplitudeOf, channelOn } from './channels.js';
import { stretchesOf } from './masks.js';

describe('a breathing channel', () => {
  // An apnoea of 60 s with a trace of flow, then the cannula out for 100 s.
  const apnoea = (s: number) => s >= 200 && s < 260;
  const out = (s: number) => s >= 400 && s < 500;
  const night = nightOf({
    seconds: 700,
    breathing: { thermal: (s) => (apnoea(s) ? 0.08 : out(s) ? 0 : 1.6) },
  });
  const stretches = stretchesOf(night.recorded, night.resumed);
  const amplitude = amplitudeOf(night.waves.thermal, stretches);

  it("measures the peak-to-peak of the 5 s around each second, none at its stretch's edges", () => {
    expect(amplitude[100]).toBeCloseTo(1.6, 1);
    expect(amplitude[230]).toBeCloseTo(0.08, 2);
    expect([amplitude[0], amplitude[1], amplitude[698]].every(Number.isNaN)).toBe(true);
  });

  it('is off from the first second of a stillness longer than any apnoea, on through an apnoea', () => {
    const on = channelOn(amplitude, BREATHING_FLOOR.thermal, stretches);
    // The windows around its first and last two seconds still reach a breath.
    expect(700 - setSeconds(on).length).toBe(100 - 4);
    expect(on[230]).toBe(1);
    expect([on[401], on[402], on[497], on[498]]).toEqual([1, 0, 0, 1]);
  });
});

import { describe, expect, it } from 'vitest';
import { truthFigures, type NightTruth, type TruthEvent } from './truth';

/** A night's truth by hand: 2 hours, the cannula out in the second one. */
function handMade(): NightTruth {
  const all: [number, number][] = [[0, 7200]];
  const event = (onsetS: number, kind: TruthEvent['kind'], desaturation: number): TruthEvent => ({
    onsetS,
    durationS: 20,
    kind,
    obstructive: true,
    desaturation,
    scored: kind === 'apnoea' || desaturation >= 3,
  });
  return {
    format: 'ningzhen-night-truth',
    version: 1,
    recordedSeconds: 7200,
    plan: {},
    events: [
      event(100, 'apnoea', 2),
      event(400, 'hypopnoea', 4),
      event(700, 'hypopnoea', 1),
      // Its fall comes after the cannula came out at 3600: not scored from the airflow.
      event(3570, 'hypopnoea', 5),
      event(4000, 'apnoea', 6),
    ],
    desaturations: [
      { onsetS: 430, nadirS: 450, depth: 4, eventOnsetS: 400 },
      { onsetS: 2000, nadirS: 2020, depth: 3.5, eventOnsetS: null },
      { onsetS: 4015, nadirS: 4040, depth: 6, eventOnsetS: 4000 },
    ],
    sensorsOn: {
      oximeter: all,
      chest: all,
      abdomen: all,
      thermal: [[0, 3600]],
      pressure: [[0, 3600]],
      position: all,
    },
    artefacts: [],
  };
}

describe("a night's truth", () => {
  it('gives the AHI over the seconds events could be scored in, the ODI over oximetry', () => {
    const f = truthFigures(handMade());
    // The apnoea at 100 and the hypopnoea at 400, in the hour the cannula was in.
    expect(f).toMatchObject({ scoredEvents: 2, scoringHours: 1, ahi: 2 });
    expect(f).toMatchObject({ desaturations: 3, oximetryHours: 2, odi: 1.5 });
    expect(f.airflowHours).toBe(1);
    // With the belts where the airflow was off, the hour after counts too.
    const belts = truthFigures(handMade(), 'airflowOrBelts');
    expect(belts).toMatchObject({ scoredEvents: 4, scoringHours: 2, ahi: 2 });
  });

  it('gives no figure per hour where there are no hours, never a reassuring 0', () => {
    const t = handMade();
    t.sensorsOn.thermal = [];
    t.sensorsOn.pressure = [];
    expect(truthFigures(t)).toMatchObject({ ahi: null, scoringHours: 0, odi: 1.5 });
    t.sensorsOn.oximeter = [];
    expect(truthFigures(t, 'airflowOrBelts')).toMatchObject({ ahi: null, odi: null });
  });
});

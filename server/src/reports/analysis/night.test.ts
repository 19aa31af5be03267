/*
 * Runs whole synthetic nights through `analyseNight` and checks which seconds count as valid time
 * and which sensor group is named as limiting it. The sleep cases need oximeter and airflow
 * together, while the oximetry case needs the oximeter alone.
 */
import { describe, expect, it } from 'vitest';
import { nightOf } from '../../../test/seconds_fixture.js';
import { analyseNight } from './night.js';

const H = 3600;

describe('valid time by the sensors that score events', () => {
  const figuresOf = (...args: Parameters<typeof nightOf>) =>
    analyseNight(nightOf(...args), 0, 480).figures;

  it('counts the seconds of the oximeter and an airflow channel, and names what limited it', () => {
    const oximeterOff = (s: number) => s >= 600 && s < 1200;
    const cannulaOut = (s: number) => s >= 1800 && s < 3000;
    const analysis = analyseNight(
      nightOf({
        seconds: H,
        spo2: (s) => (oximeterOff(s) ? 0 : 96),
        breathing: {
          thermal: (s) => (cannulaOut(s) ? 0 : 1.6),
          pressure: (s) => (cannulaOut(s) ? 0 : 2400),
        },
        // Amplitude windows span five seconds, so the signal alone would keep airflow on for two
        // seconds at each edge of the outage; the judgement trims these, making the loss exactly
        // 1200 s.
        judged: (s) => ({ oximeter: !oximeterOff(s), airflow: !cannulaOut(s) }),
      }),
      0,
      480,
    );
    // The two losses don't overlap, so they add up: 3600 - 600 - 1200 = 1800 s valid.
    expect(analysis.figures).toMatchObject({
      recordedMs: H * 1000,
      validMs: (H - 600 - 1200) * 1000,
      channelMs: { oximetry: (H - 600) * 1000, airflow: (H - 1200) * 1000, belts: H * 1000 },
      limitedBy: 'airflow',
    });
    // The very seconds counted, as a reader of the night is shown them.
    expect(analysis.valid).toEqual([
      { start: 0, end: 600_000 },
      { start: 1_200_000, end: 1_800_000 },
      { start: 3_000_000, end: H * 1000 },
    ]);
  });

  it('lets no belt limit it: the belts score nothing', () => {
    const f = figuresOf({
      seconds: 600,
      breathing: { chest: () => 0, abdomen: () => 0 },
      judged: () => ({ chest: false, abdomen: false }),
    });
    // Belts lose all 600 s, yet are left out before the limiting group is chosen.
    expect(f).toMatchObject({ validMs: 600_000, limitedBy: null, channelMs: { belts: 0 } });
  });

  it("of an oximetry study is the oximeter's", () => {
    const f = figuresOf({ seconds: 600, spo2: (s) => (s < 100 ? 0 : 96) }, 'oximetry');
    expect(f).toMatchObject({ study: 'oximetry', validMs: 500_000, limitedBy: 'oximetry' });
    // `toEqual` also proves that no airflow or belts entry exists.
    expect(f.channelMs).toEqual({ oximetry: 500_000 });
  });
});

import {
  NightSecondsBuilder,
  WAVE_CHANNELS,
  type JudgedSensor,
  type NightSeconds,
  type Study,
  type WaveChannel,
} from '../src/reports/analysis/index.js';

/** A night for the analysis's unit tests, second by second; whatever is left out is quiet. */
export interface SecondsShape {
  seconds: number;
  spo2?: (s: number) => number;
  pulse?: (s: number) => number;
  movement?: (s: number) => number;
  /** Peak-to-peak breathing of each channel, in the device's units. */
  breathing?: Partial<Record<WaveChannel, (s: number) => number>>;
  /** What the device judged; a sensor left out is good, no function means no judgement. */
  judged?: (s: number) => Partial<Record<JudgedSensor, boolean>>;
  /** Seconds that begin anew after a break (a lost link). */
  breaksBefore?: number[];
}

/** Quiet breathing, in the device's units. */
export const QUIET: Record<WaveChannel, number> = {
  chest: 1.2,
  abdomen: 1.2,
  thermal: 1.6,
  pressure: 2400,
};
const REST: Record<WaveChannel, number> = { chest: 1.6, abdomen: 1.5, thermal: 1.6, pressure: 0 };

export function nightOf(shape: SecondsShape, study: Study = 'sleep'): NightSeconds {
  const b = new NightSecondsBuilder(study);
  for (let s = 0; s < shape.seconds; s++) {
    if (shape.breaksBefore?.includes(s)) b.gap();
    b.vital({
      tMs: s * 1000,
      spo2Pct: shape.spo2?.(s) ?? 96,
      pulseBpm: shape.pulse?.(s) ?? 60,
      positionCode: 1,
      movement: shape.movement?.(s) ?? 0,
    });
    for (let k = 0; k < 10; k++) {
      const tMs = s * 1000 + k * 100;
      // A breath every 4 s.
      const phase = Math.sin((2 * Math.PI * tMs) / 4000);
      const value = (c: WaveChannel) =>
        REST[c] + ((shape.breathing?.[c]?.(s) ?? QUIET[c]) / 2) * phase;
      b.wave({
        tMs,
        ...(Object.fromEntries(WAVE_CHANNELS.map((c) => [c, value(c)])) as Record<
          WaveChannel,
          number
        >),
      });
    }
    if (shape.judged) {
      const judged = shape.judged(s);
      b.judgement({
        tMs: s * 1000 + 900,
        oximeter: judged.oximeter ?? true,
        chest: judged.chest ?? true,
        abdomen: judged.abdomen ?? true,
        airflow: judged.airflow ?? true,
        position: judged.position ?? true,
      });
    }
  }
  return b.build();
}

/** The seconds of `mask` that are set, as a list. */
export const setSeconds = (mask: Uint8Array): number[] =>
  Array.from(mask.entries())
    .filter(([, v]) => v)
    .map(([s]) => s);

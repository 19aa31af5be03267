import { vitalLine, waveLine } from 'data-file';
import type { SecondSample } from './physiology';
import { WAVE_SAMPLES_PER_SECOND } from './physiology';

// The format is the shared package's; the recorder writes through it.
export { dataFilePath, headerLines, localIso, markerLine } from 'data-file';
export type { MarkerKind as Marker } from 'data-file';

const WAVE_STEP_MS = 1000 / WAVE_SAMPLES_PER_SECOND;

/** The V line of one second and its ten W lines, in time order. */
export function secondLines(tMs: number, s: SecondSample, battery: number): string {
  let text = vitalLine({
    t: tMs,
    spo2: s.spo2,
    pulse: s.pulse,
    position: s.posture,
    movement: s.movement,
    battery,
  });
  for (let i = 0; i < WAVE_SAMPLES_PER_SECOND; i++) {
    text += waveLine({
      t: tMs + i * WAVE_STEP_MS,
      chest: s.chest[i],
      abdominal: s.abdominal[i],
      thermal: s.thermal[i],
      pressure: s.pressure[i],
    });
  }
  return text;
}

import { DATA_FILE_FOLDER, qualityLine as sensorQualityLine, vitalLine, waveLine } from 'data-file';
import type { InjectedEvent, SecondSample } from './physiology';
import type { SensorQuality } from './quality';
import { WAVE_SAMPLES_PER_SECOND } from './physiology';

// The format is the shared package's; the recorder writes through it.
export { dataFilePath, headerLines, localIso, markerLine } from 'data-file';
export type { MarkerKind as Marker } from 'data-file';

const WAVE_STEP_MS = 1000 / WAVE_SAMPLES_PER_SECOND;

/**
 * Beside the data file, in test builds only: the events the simulator made, one line each,
 * "E,<start t_ms>,<end t_ms>,<apnoea|hypopnoea>,<planned SpO2 fall in points>", to hold a
 * night's analysis against.
 */
export function truthFilePath(orderId: string): string {
  return `${DATA_FILE_FOLDER}/report_${orderId}.events.txt`;
}

export function truthLine(tMs: number, event: InjectedEvent): string {
  return `E,${tMs},${tMs + event.seconds * 1000},${event.kind},${event.desaturation}\n`;
}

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

/**
 * The S line of one second: the device's judgement of oximeter, chest belt, abdominal belt,
 * nasal airflow and position sensor. Written once the second is over, after its W lines and
 * stamped with the last of them, so the file's time never goes back.
 */
export function qualityLine(tMs: number, q: SensorQuality): string {
  return sensorQualityLine({ t: tMs, ...q });
}

import type { InjectedEvent, SecondSample } from './physiology';
import type { SensorQuality } from './quality';
import { WAVE_SAMPLES_PER_SECOND } from './physiology';

/**
 * Lines of the night's data file. One record per line; `t_ms` counts milliseconds since the
 * monitoring started on the monitoring clock. Readers skip kinds and header keys they do not know.
 */
export type Marker =
  'start' | 'stop' | 'pause' | 'resume' | 'disconnect' | 'reconnect' | 'complete';

export const DATA_FILE_VERSION = 1;
const WAVE_STEP_MS = 1000 / WAVE_SAMPLES_PER_SECOND;

export function dataFilePath(orderId: string): string {
  return `reports/report_${orderId}.txt`;
}

/**
 * Beside the data file, in test builds only: the events the simulator made, one line each,
 * "E,<start t_ms>,<end t_ms>,<apnoea|hypopnoea>,<planned SpO2 fall in points>", to hold a
 * night's analysis against.
 */
export function truthFilePath(orderId: string): string {
  return `reports/report_${orderId}.events.txt`;
}

export function truthLine(tMs: number, event: InjectedEvent): string {
  return `E,${tMs},${tMs + event.seconds * 1000},${event.kind},${event.desaturation}\n`;
}

export interface FileHeader {
  orderId: string;
  address: string;
  deviceName: string;
  startedAt: Date;
}

export function headerLines(h: FileHeader): string {
  return (
    [
      `#ningzhen-data ${DATA_FILE_VERSION}`,
      `#orderId ${oneLine(h.orderId)}`,
      `#address ${oneLine(h.address)}`,
      `#deviceName ${oneLine(h.deviceName)}`,
      `#startedAt ${localIso(h.startedAt)}`,
    ].join('\n') + '\n'
  );
}

export function markerLine(tMs: number, marker: Marker): string {
  return `M,${tMs},${marker}\n`;
}

/** The V line of one second and its ten W lines, in time order. */
export function secondLines(tMs: number, s: SecondSample, battery: number): string {
  let text = `V,${tMs},${s.spo2},${s.pulse},${s.posture},${s.movement},${battery}\n`;
  for (let i = 0; i < WAVE_SAMPLES_PER_SECOND; i++) {
    text += `W,${tMs + i * WAVE_STEP_MS},${s.chest[i]},${s.abdominal[i]},${s.thermal[i]},${s.pressure[i]}\n`;
  }
  return text;
}

/**
 * The S line of one second: the device's judgement of oximeter, chest belt, abdominal belt,
 * nasal airflow and position sensor, 1 good and 0 not. Written once the second is over, after
 * its W lines and stamped with the last of them, so the file's time never goes back.
 */
export function qualityLine(tMs: number, q: SensorQuality): string {
  const bit = (good: boolean) => (good ? 1 : 0);
  return `S,${tMs},${bit(q.oximeter)},${bit(q.chest)},${bit(q.abdomen)},${bit(q.airflow)},${bit(q.position)}
`;
}

/** Header values come from the app's order; a line break in one must not start a new record. */
function oneLine(value: string): string {
  return value.replace(/[\r\n]+/g, ' ');
}

/** ISO 8601 with the local offset, e.g. 2026-12-20T22:00:00.000+08:00. */
export function localIso(date: Date): string {
  const offsetMin = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offsetMin * 60_000);
  const sign = offsetMin >= 0 ? '+' : '-';
  const abs = Math.abs(offsetMin);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${local.toISOString().slice(0, 23)}${sign}${hh}:${mm}`;
}

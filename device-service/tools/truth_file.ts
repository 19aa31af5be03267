import { DATA_FILE_FOLDER } from 'data-file';
import type { InjectedEvent } from 'device-sim';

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

import { readFile } from 'node:fs/promises';

/** An event the simulator made a night with, from the file it writes beside the data. */
export interface TruthEvent {
  start: number;
  end: number;
  kind: 'apnoea' | 'hypopnoea';
  desaturation: number;
}

export async function readTruth(path: string): Promise<TruthEvent[]> {
  const text = await readFile(path, 'utf8');
  return text
    .split('\n')
    .filter((line) => line.startsWith('E,'))
    .map((line) => {
      const [, start, end, kind, desaturation] = line.split(',');
      return {
        start: Number(start),
        end: Number(end),
        kind: kind as TruthEvent['kind'],
        desaturation: Number(desaturation),
      };
    });
}

/**
 * The oxygen desaturations of a data file, counted on their own from its V lines: a reading
 * 3 points or more below the highest of the two minutes before, for 10 s or longer, counted
 * once until the SpO2 is back above that line. Written apart from the service's analysis so
 * that the two can be held against each other.
 */
export function countDesaturations(dataFile: string): number {
  const readings: { t: number; spo2: number }[] = [];
  for (const line of dataFile.split('\n')) {
    if (!line.startsWith('V,')) continue;
    const [, t, spo2] = line.split(',').map(Number);
    if (spo2 >= 50 && spo2 <= 100) readings.push({ t, spo2 });
  }
  let count = 0;
  let from = 0;
  let below: { start: number; line: number } | null = null;
  for (let i = 0; i < readings.length; i++) {
    const { t, spo2 } = readings[i];
    if (below) {
      if (spo2 <= below.line) continue;
      if (readings[i - 1].t - below.start >= 9_000) count++;
      below = null;
    }
    while (readings[from].t < t - 120_000) from++;
    let highest = -Infinity;
    for (let j = from; j < i; j++) highest = Math.max(highest, readings[j].spo2);
    if (i > from && spo2 <= highest - 3) below = { start: t, line: highest - 3 };
  }
  return count;
}

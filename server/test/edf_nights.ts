import type { MarkerKind } from 'data-file';
import { KNOWN_NIGHT, nightLines, type NightShape } from './night_fixture.js';

/** Nights with the holes a recording gets, as data-file lines, for the EDF+ export's tests. */

const timeOf = (line: string): number => Number(line.split(',')[1]);
const isRecord = (line: string): boolean => /^[VWSM],/.test(line);

/** Every line from `fromMs` on, `byMs` later: the phone resumes a night on its 100-ms grid. */
export function shifted(lines: string[], fromMs: number, byMs: number): string[] {
  return lines.map((line) => {
    if (!isRecord(line) || timeOf(line) < fromMs) return line;
    const [kind, t, ...rest] = line.split(',');
    return [kind, Number(t) + byMs, ...rest].join(',');
  });
}

/** The night without its samples in [fromMs, toMs), and `marker` where they begin, if any. */
export function withoutStretch(
  lines: string[],
  fromMs: number,
  toMs: number,
  marker?: MarkerKind,
): string[] {
  const out: string[] = [];
  let marked = !marker;
  for (const line of lines) {
    const inside = /^[VWS],/.test(line) && timeOf(line) >= fromMs && timeOf(line) < toMs;
    if (inside && !marked) {
      out.push(`M,${fromMs},${marker}`);
      marked = true;
    }
    if (!inside) out.push(line);
  }
  return out;
}

/** Each second's judgement of the sensors after its waveform: all good but `airflowOff` ones. */
export function withQuality(lines: string[], airflowOff: (s: number) => boolean): string[] {
  return lines.flatMap((line) => {
    if (!line.startsWith('W,') || timeOf(line) % 1000 !== 900) return [line];
    const s = Math.floor(timeOf(line) / 1000);
    return [line, `S,${timeOf(line)},1,1,1,${airflowOff(s) ? 0 : 1},1`];
  });
}

const between = (s: number, from: number, to: number) => s >= from && s < to;

/**
 * The known night's first 850 s, half an hour lost, then 250 s more at another pulse, with an
 * apnoea in them.
 */
export const LONG_GAP_NIGHT: NightShape = {
  ...KNOWN_NIGHT,
  seconds: 2900,
  gaps: [[850, 2650]],
  pulse: (s) => (s >= 2650 ? 72 : KNOWN_NIGHT.pulse(s)),
  thermalAmplitude: (s) => (between(s, 2700, 2720) ? 4 : KNOWN_NIGHT.thermalAmplitude(s)),
  pressureAmplitude: (s) => (between(s, 2700, 2720) ? 4 : KNOWN_NIGHT.pressureAmplitude(s)),
};

export const CONTINUOUS_NIGHT: NightShape = { ...KNOWN_NIGHT, gaps: [] };

export interface HoledNight {
  name: string;
  lines: string[];
  /** The stretches [from, to) in seconds that the data file holds nothing of. */
  holes: [number, number][];
}

export const HOLED_NIGHTS: HoledNight[] = [
  { name: 'a 30-minute gap', lines: nightLines(LONG_GAP_NIGHT), holes: [[850, 2650]] },
  {
    // Two lost connections, the second resumed 0.3 s off the second, and seconds missing
    // without any marker.
    name: 'several gaps',
    lines: withoutStretch(
      shifted(
        nightLines({
          ...KNOWN_NIGHT,
          gaps: [
            [100, 130],
            [400, 460],
          ],
        }),
        460_000,
        300,
      ),
      700_300,
      706_300,
    ),
    holes: [
      [100, 130],
      [400, 460.3],
      [700.3, 706.3],
    ],
  },
  {
    name: 'unsaved seconds',
    lines: withoutStretch(nightLines(CONTINUOUS_NIGHT), 600_000, 630_000, 'unsaved'),
    holes: [[600, 630]],
  },
  {
    // The phone gives up the oldest seconds it could not write, its start marker with them.
    name: 'unsaved seconds at its start',
    lines: withoutStretch(nightLines(CONTINUOUS_NIGHT), 0, 300_000, 'unsaved').filter(
      (line) => line !== 'M,0,start',
    ),
    holes: [[0, 300]],
  },
];
